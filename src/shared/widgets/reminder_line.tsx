import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ReminderOutcome } from '../../core/notifications/notification_service';
import { useAppTheme } from '../../core/theme/theme_context';
import { formatDate, formatDayMonth } from '../../domain/dates';
import type { RelationshipEvent } from '../../domain/models';
import { countOf, DAYS, type Forms } from '../../domain/words';
import { AppIcon } from './icon';

export const REMINDER_FAILED = 'Não foi possível agendar o lembrete.';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "09:00" on the device's clock. */
export const timeOfDay = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

/** "03/06 às 09:00", with the year when it is not this one. */
export function reminderMoment(at: Date, today: Date): string {
  const day = at.getFullYear() === today.getFullYear() ? formatDayMonth(at) : formatDate(at);
  return `${day} às ${timeOfDay(at)}`;
}

const days = (n: number) => countOf(n, DAYS);
const SCHEDULED: Forms = { one: 'lembrete agendado', other: 'lembretes agendados' };
const NOT_SCHEDULED: Forms = { one: 'lembrete não pôde ser agendado', other: 'lembretes não puderam ser agendados' };

/** One short line on the cycle reminder. */
export function cycleReminderText(outcome: ReminderOutcome, today: Date): string {
  switch (outcome.status) {
    case 'scheduled':
      return `Lembrete em ${reminderMoment(outcome.at, today)}.`;
    case 'off':
      return 'Sem lembrete: os lembretes do ciclo estão desligados em Mais.';
    case 'tooSoon':
      return `Sem lembrete: a menstruação estimada está a menos de ${days(outcome.days)}.`;
    case 'past':
      return 'Sem lembrete: a data estimada já passou.';
    case 'none':
      if (outcome.waits === 'pause') return 'Sem lembrete: a estimativa está pausada.';
      if (outcome.waits === 'nextStart') return 'Sem lembrete até a próxima menstruação ser registrada.';
      return 'Sem lembrete: ainda não há estimativa do ciclo.';
    case 'failed':
      return REMINDER_FAILED;
  }
}

/** One short line on an important date's reminder. */
export function eventReminderText(outcome: ReminderOutcome, today: Date): string {
  switch (outcome.status) {
    case 'scheduled':
      return `Lembrete em ${reminderMoment(outcome.at, today)}${outcome.yearly ? ', todo ano' : ''}.`;
    case 'off':
      return 'Sem lembrete: os lembretes de datas estão desligados em Mais.';
    case 'tooSoon':
      return `Sem lembrete: faltam menos de ${days(outcome.days)} para a data.`;
    case 'past':
      return 'Sem lembrete: a data já passou.';
    case 'none':
      return 'Sem lembrete.';
    case 'failed':
      return REMINDER_FAILED;
  }
}

const MAX_TITLE = 28;
const quoted = (title: string) => `“${title.length > MAX_TITLE ? `${title.slice(0, MAX_TITLE - 1).trimEnd()}…` : title}”`;

/**
 * The important dates' reminders in one line: how many are scheduled, and which could not
 * be (within their lead, or refused). Dates already past need none and are not counted.
 */
export function eventsSummaryText(events: readonly { event: RelationshipEvent; outcome: ReminderOutcome }[]): string | null {
  const scheduled = events.filter(({ outcome }) => outcome.status === 'scheduled').length;
  const tooSoon = events.filter(({ outcome }) => outcome.status === 'tooSoon');
  const failed = events.filter(({ outcome }) => outcome.status === 'failed').length;
  const parts: string[] = [];
  if (scheduled > 0) parts.push(countOf(scheduled, SCHEDULED));
  if (tooSoon.length > 0) {
    const lead = tooSoon[0].outcome.status === 'tooSoon' ? tooSoon[0].outcome.days : 0;
    const which = tooSoon.length === 1 ? `${quoted(tooSoon[0].event.title)} sem lembrete` : `${tooSoon.length} datas sem lembrete`;
    parts.push(`${which}: faltam menos de ${days(lead)}`);
  }
  if (failed > 0) parts.push(countOf(failed, NOT_SCHEDULED));
  if (parts.length === 0) return events.length > 0 ? 'Nenhuma data futura para lembrar.' : null;
  return `${parts.join(' • ')}.`;
}

/** A reminder's state where it was set: a bell, struck through when none is scheduled. */
export function ReminderLine({ text, scheduled }: { text: string; scheduled: boolean }) {
  const { colors, text: roles } = useAppTheme();
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <AppIcon
        name={scheduled ? 'outlined:notifications' : 'outlined:notifications_off'}
        size={18}
        color={scheduled ? colors.brand : colors.mutedIcon}
      />
      <Text style={[roles.bodySmall, styles.text]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, paddingTop: 1 },
});
