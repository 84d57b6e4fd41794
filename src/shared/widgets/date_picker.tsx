import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { pt, registerTranslation } from 'react-native-paper-dates';

import { now } from '../../core/clock';
import { useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/theme_context';
import { formatDate, startOfDay } from '../../domain/dates';
import { fieldLabel } from './field_label';
import { MonthCalendar } from './month_calendar';
import { PickerBackdrop, PickerButtons } from './picker_sheet';
import { AppIconButton } from './icon_button';
import { useLargeText } from './large_text';

// The time picker's words: the library has them in Portuguese for the bare "pt".
export const LOCALE = 'pt';
registerTranslation(LOCALE, pt);

export interface DatePickOptions {
  /** The day the picker opens on. */
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** The hint of the typed date, as Brazilian forms write it. */
export const DATE_HINT = 'DD/MM/AAAA';
const FORMAT_ERROR = `Use o formato ${DATE_HINT}.`;

const TYPED = /^(\d{2})\/?(\d{2})\/?(\d{4})$/;

/**
 * A typed date ("05/03/1990" or "05031990") as a local midnight within `first`…`last`,
 * or the Portuguese text that says what is wrong with it. A day that does not exist
 * (31/02) is an error, never carried into the next month.
 */
export function readTypedDate(text: string, first: Date, last: Date): { date: Date } | { error: string } {
  const match = TYPED.exec(text.trim());
  if (!match) return { error: FORMAT_ERROR };
  const [day, month, year] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return { error: FORMAT_ERROR };
  if (date < startOfDay(first) || date > startOfDay(last)) {
    return { error: `Escolha uma data entre ${formatDate(first)} e ${formatDate(last)}.` };
  }
  return { date };
}

/** Opens the Portuguese date picker; resolves with the chosen day (local midnight) or null. */
export function useDatePicker(): (options: DatePickOptions) => Promise<Date | null> {
  const navigator = useNavigator();
  return async (options) =>
    (await navigator.showDialog<Date>((close) => <DatePickerSheet options={options} onClose={close} />)) ?? null;
}

const HEADLINE = new Intl.DateTimeFormat('pt-BR', { weekday: 'short', day: 'numeric', month: 'short' });

/**
 * "Dom., 1 de jan.": the weekday with its capital, the rest as Portuguese writes it. The
 * day and its month are held together (no-break spaces), so a narrow headline breaks
 * after the weekday and never leaves the day's number alone on a line.
 */
function headline(date: Date): string {
  const text = HEADLINE.format(date).replace(/(\d+) de (\S+)$/, '$1\u00A0de\u00A0$2');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function clamp(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date);
  if (day < startOfDay(first)) return startOfDay(first);
  if (day > startOfDay(last)) return startOfDay(last);
  return day;
}

/**
 * A calendar to tap or a field to type in. "OK" is disabled while the typed text is not
 * a date within the bounds, so it never confirms another date than the one shown.
 */
function DatePickerSheet({ options, onClose }: { options: DatePickOptions; onClose: (date?: Date) => void }) {
  const { first, last } = options;
  const [date, setDate] = useState(() => clamp(options.initial, first, last));
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  const { paper, colors, text: roles, radii } = useAppTheme();
  const [today] = useState(now);
  // With large text the headline a step smaller and closer to the edge: the day and month keep their lines.
  const large = useLargeText();

  const typed = typing ? readTypedDate(text, first, last) : null;
  const error = typed && 'error' in typed && text.trim() !== '' ? typed.error : null;
  const shown = typed && 'date' in typed ? typed.date : date;
  const canConfirm = !typing || (typed !== null && 'date' in typed);

  function toggle() {
    Keyboard.dismiss();
    if (typing) {
      if (typed && 'date' in typed) setDate(typed.date);
    } else {
      setText(formatDate(date));
    }
    setTyping(!typing);
  }

  return (
    <PickerBackdrop title="Selecione a data" onCancel={() => onClose()} style={[styles.sheet, { backgroundColor: colors.card }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.header, large && styles.largeHeader, { backgroundColor: colors.background }]}>
          <Text style={[styles.label, { color: paper.colors.onSurfaceVariant }]}>Selecione a data</Text>
          <View style={styles.headlineRow}>
            <Text style={[roles.headlineSmall, styles.headline, large && styles.largeHeadline]} accessibilityLiveRegion="polite">
              {headline(shown)}
            </Text>
            <AppIconButton
              icon={typing ? 'outlined:calendar_today' : 'outlined:edit'}
              iconColor={colors.brand}
              accessibilityLabel={typing ? 'Escolher no calendário' : 'Digitar a data'}
              onPress={toggle}
            />
          </View>
        </View>
        <View style={typing ? styles.typingBody : styles.calendarBody}>
          {typing ? (
            <View style={styles.typing}>
              <TextInput
                mode="outlined"
                label={fieldLabel('Data')}
                accessibilityLabel="Data"
                placeholder={DATE_HINT}
                value={text}
                onChangeText={setText}
                keyboardType="number-pad"
                maxLength={10}
                autoFocus
                error={error !== null}
                style={{ backgroundColor: colors.card }}
                outlineStyle={{ borderRadius: radii.field }}
                outlineColor={colors.fieldBorder}
              />
              <HelperText type={error ? 'error' : 'info'} visible style={styles.helper}>
                {error ?? DATE_HINT}
              </HelperText>
            </View>
          ) : (
            <MonthCalendar date={date} first={first} last={last} today={today} onChange={(picked) => setDate(startOfDay(picked))} />
          )}
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <PickerButtons onCancel={() => onClose()} onConfirm={() => onClose(shown)} canConfirm={canConfirm} />
      </View>
    </PickerBackdrop>
  );
}

const styles = StyleSheet.create({
  sheet: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 28, overflow: 'hidden' },
  scroll: { flexGrow: 1 },
  header: { paddingLeft: 24, paddingRight: 12, paddingTop: 16, paddingBottom: 8 },
  label: { fontFamily: FONTS.bodySemiBold, fontSize: 14, letterSpacing: 0.5 },
  headlineRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headline: { flexShrink: 1 },
  largeHeader: { paddingLeft: 16 },
  largeHeadline: { fontSize: 22, lineHeight: 28 },
  calendarBody: { minHeight: 336 },
  typingBody: { minHeight: 140 },
  typing: { paddingHorizontal: 24, paddingTop: 24 },
  helper: { paddingHorizontal: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
});
