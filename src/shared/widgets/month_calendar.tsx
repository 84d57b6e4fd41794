import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type LayoutChangeEvent, type ScrollViewInstance } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { startOfDay } from '../../domain/dates';
import { spokenDate } from '../../domain/words';
import { AppIcon } from './icon';
import { AppIconButton } from './icon_button';

const MONTH = new Intl.DateTimeFormat('pt-BR', { month: 'long' });
const WEEKDAYS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];

/** "janeiro 1995": the month's name and the year, as the calendar's heading shows it. */
export function monthYear(month: Date): string {
  return `${MONTH.format(month)} ${month.getFullYear()}`;
}

/** What a screen reader says for a day of the picker: "domingo, 1 de janeiro de 1995", with ", hoje" on today. */
export function pickerDayLabel(day: Date, today: Date): string {
  const words = spokenDate(day);
  return startOfDay(day).getTime() === startOfDay(today).getTime() ? `${words}, hoje` : words;
}

const firstOfMonth = (date: Date) => new Date(date.getFullYear(), date.getMonth(), 1);
const sameDay = (a: Date, b: Date) => startOfDay(a).getTime() === startOfDay(b).getTime();

/** The weeks of a month, Sunday first, with null where a week reaches into another month. */
function weeksOf(month: Date): (Date | null)[][] {
  const lead = month.getDay();
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) cells.push(new Date(month.getFullYear(), month.getMonth(), day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const MAX_CELL = 48;
const YEAR_ROW = 56;

/**
 * A month of days to pick one from, with the months before and after and a list of
 * years, bounded by `first` and `last`. Each day is a radio button named by its date.
 */
export function MonthCalendar({ date, first, last, today, onChange }: { date: Date; first: Date; last: Date; today: Date; onChange: (date: Date) => void }) {
  const [month, setMonth] = useState(() => firstOfMonth(date));
  const [years, setYears] = useState(false);
  const [width, setWidth] = useState(0);
  const { paper } = useAppTheme();
  const styles = useStyles();
  const cell = width > 0 ? Math.min(MAX_CELL, Math.floor(width / 7)) : MAX_CELL;

  const lowest = firstOfMonth(first);
  const highest = firstOfMonth(last);
  const previous = new Date(month.getFullYear(), month.getMonth() - 1, 1);
  const next = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  const heading = monthYear(month);

  const pickYear = (year: number) => {
    const moved = new Date(year, month.getMonth(), 1);
    setMonth(moved < lowest ? lowest : moved > highest ? highest : moved);
    setYears(false);
  };

  return (
    <View style={styles.calendar} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width - 8)}>
      <View style={styles.header}>
        <Pressable
          onPress={() => setYears(!years)}
          accessibilityRole="button"
          accessibilityLabel={heading}
          accessibilityHint={years ? 'Voltar aos dias' : 'Escolher o ano'}
          aria-expanded={years}
          style={({ pressed }) => [styles.monthButton, pressed && styles.pressed]}
        >
          <Text style={styles.monthText}>{heading}</Text>
          <AppIcon name={years ? 'arrow_drop_up' : 'arrow_drop_down'} color={paper.colors.onSurfaceVariant} />
        </Pressable>
        {!years && (
          <View style={styles.arrows}>
            <AppIconButton
              icon="chevron_left"
              accessibilityLabel="Mês anterior"
              disabled={previous < lowest}
              onPress={() => setMonth(previous)}
              iconColor={paper.colors.onSurfaceVariant}
            />
            <AppIconButton
              icon="chevron_right"
              accessibilityLabel="Próximo mês"
              disabled={next > highest}
              onPress={() => setMonth(next)}
              iconColor={paper.colors.onSurfaceVariant}
            />
          </View>
        )}
      </View>
      {years ? (
        <YearList from={first.getFullYear()} to={last.getFullYear()} shown={month.getFullYear()} onPick={pickYear} />
      ) : (
        <View role="radiogroup" aria-label={heading}>
          {/* The days' own names say their weekday; the letters are for the eye. */}
          <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
            {WEEKDAYS.map((letter, index) => (
              <Text key={index} style={[styles.weekday, { width: cell }]}>
                {letter}
              </Text>
            ))}
          </View>
          {weeksOf(month).map((week, row) => (
            <View key={row} style={styles.week}>
              {week.map((day, column) =>
                day === null ? (
                  <View key={column} style={{ width: cell, height: cell }} />
                ) : (
                  <DayCell
                    key={column}
                    day={day}
                    size={cell}
                    chosen={sameDay(day, date)}
                    today={sameDay(day, today)}
                    disabled={day < startOfDay(first) || day > startOfDay(last)}
                    label={pickerDayLabel(day, today)}
                    onPress={() => onChange(day)}
                  />
                ),
              )}
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

function DayCell({
  day,
  size,
  chosen,
  today,
  disabled,
  label,
  onPress,
}: {
  day: Date;
  size: number;
  chosen: boolean;
  today: boolean;
  disabled: boolean;
  label: string;
  onPress: () => void;
}) {
  const styles = useStyles();
  const mark = Math.min(40, size - 4);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="radio"
      aria-checked={chosen}
      aria-disabled={disabled}
      accessibilityLabel={label}
      style={[styles.cell, { width: size, height: size }]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.mark,
            { width: mark, height: mark, borderRadius: mark / 2 },
            today && styles.today,
            chosen && styles.chosen,
            pressed && !chosen && styles.pressed,
            disabled && styles.disabled,
          ]}
        >
          <Text style={[styles.dayText, today && styles.todayText, chosen && styles.chosenText]}>{day.getDate()}</Text>
        </View>
      )}
    </Pressable>
  );
}

function YearList({ from, to, shown, onPick }: { from: number; to: number; shown: number; onPick: (year: number) => void }) {
  const styles = useStyles();
  const scroll = useRef<ScrollViewInstance>(null);
  const all = Array.from({ length: to - from + 1 }, (_, index) => from + index);
  const rows: number[][] = [];
  for (let i = 0; i < all.length; i += 3) rows.push(all.slice(i, i + 3));
  const shownRow = Math.floor((shown - from) / 3);
  useEffect(() => {
    // The shown year in view, a row of context above it.
    scroll.current?.scrollTo({ y: Math.max(0, (shownRow - 1) * YEAR_ROW), animated: false });
  }, [shownRow]);
  return (
    <ScrollView ref={scroll} style={styles.years} role="radiogroup" aria-label="Ano">
      {rows.map((row) => (
        <View key={row[0]} style={styles.yearRow}>
          {row.map((year) => (
            <Pressable
              key={year}
              onPress={() => onPick(year)}
              role="radio"
              aria-checked={year === shown}
              accessibilityLabel={String(year)}
              style={({ pressed }) => [styles.year, year === shown && styles.chosen, pressed && year !== shown && styles.pressed]}
            >
              <Text style={[styles.yearText, year === shown && styles.chosenText]}>{year}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const useStyles = themedStyles(({ paper, colors }) => ({
  calendar: { paddingHorizontal: 4, paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  monthButton: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 48, paddingHorizontal: 12, borderRadius: 24, flexShrink: 1 },
  monthText: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 15, color: paper.colors.onSurfaceVariant, flexShrink: 1 },
  arrows: { flexDirection: 'row', marginLeft: 'auto' },
  week: { flexDirection: 'row', justifyContent: 'center' },
  weekday: { textAlign: 'center', paddingVertical: 8, fontFamily: FONTS.body, fontSize: 14, color: paper.colors.onSurface },
  cell: { alignItems: 'center', justifyContent: 'center' },
  mark: { alignItems: 'center', justifyContent: 'center' },
  today: { borderWidth: 1, borderColor: paper.colors.primary },
  chosen: { backgroundColor: paper.colors.primary },
  pressed: { backgroundColor: colors.pressed },
  disabled: { opacity: 0.38 },
  dayText: { fontFamily: FONTS.body, fontSize: 14, color: paper.colors.onSurface },
  todayText: { color: paper.colors.primary },
  chosenText: { color: paper.colors.onPrimary },
  years: { maxHeight: YEAR_ROW * 5 },
  yearRow: { flexDirection: 'row', justifyContent: 'space-around', height: YEAR_ROW, alignItems: 'center' },
  year: { minWidth: 72, minHeight: 48, borderRadius: 20, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  yearText: { fontFamily: FONTS.body, fontSize: 16, color: paper.colors.onSurfaceVariant },
}));
