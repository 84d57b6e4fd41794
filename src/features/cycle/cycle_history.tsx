import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { daysBetween, formatDate, formatDayMonth } from '../../domain/dates';
import type { CycleEntry } from '../../domain/models';
import type { CycleInterval, IntervalUse } from '../../domain/services/cycle_engine';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { CycleChart } from './cycle_chart';
import { LogRow } from './log_row';
import { countOf, DAYS } from '../../domain/words';

/** The chart needs this many lengths to say anything. */
const CHART_FROM = 3;

const LEFT_OUT: Record<Exclude<IntervalUse, 'used'>, string> = {
  tooShort: 'curto demais',
  tooLong: 'longo demais',
  atypical: 'atípico',
  paused: 'durante uma pausa',
};

/** What a row says of its cycle's length: the interval to the next start, or the current day. */
function lengthLine(interval: CycleInterval | undefined, outlook: CycleOutlook | null): string {
  if (interval === undefined) return outlook ? `Ciclo atual • dia ${outlook.prediction.cycleDay}` : 'Ciclo atual';
  const length = `Ciclo de ${countOf(interval.length, DAYS)}`;
  return interval.use === 'used' ? length : `${length} • fora da estimativa (${LEFT_OUT[interval.use]})`;
}

/** "Menstruação: 10/03 – 14/03 (5 dias)" when an end was logged. */
function bleedingLine(entry: CycleEntry): string | null {
  if (entry.endDate === null) return null;
  const days = daysBetween(entry.startDate, entry.endDate) + 1;
  return `Menstruação: ${formatDayMonth(entry.startDate)} – ${formatDayMonth(entry.endDate)} (${countOf(days, DAYS)})`;
}

/** The logged cycles, newest first, each with its length, and the chart of the lengths. */
export function CycleHistory({
  cycles,
  outlook,
  onEdit,
  onDelete,
}: {
  /** Oldest first, as stored. */
  cycles: readonly CycleEntry[];
  outlook: CycleOutlook | null;
  onEdit: (entry: CycleEntry) => void;
  onDelete: (entry: CycleEntry) => void;
}) {
  const theme = useAppTheme();
  const { text } = theme;
  if (cycles.length === 0) return <Text style={text.bodyMedium}>Nenhum registro ainda.</Text>;
  // Both lists are in start order: the interval at i runs from cycle i to cycle i + 1.
  const intervals = outlook?.analysis.intervals ?? [];
  const average = outlook && outlook.prediction.cyclesUsed > 0 ? outlook.prediction.averageLength : null;
  return (
    <View style={styles.history}>
      {intervals.length >= CHART_FROM && <CycleChart intervals={intervals} average={average} />}
      {cycles
        .map((entry, i) => ({ entry, interval: intervals[i] }))
        .reverse()
        .map(({ entry, interval }, i) => (
          <LogRow
            key={entry.id ?? `row-${i}`}
            icon="water_drop"
            iconColor={theme.colors.menstruation}
            title={formatDate(entry.startDate)}
            lines={[lengthLine(interval, outlook), bleedingLine(entry), entry.notes]}
            name={formatDate(entry.startDate)}
            onEdit={() => onEdit(entry)}
            onDelete={() => onDelete(entry)}
          />
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  history: { gap: 10 },
});
