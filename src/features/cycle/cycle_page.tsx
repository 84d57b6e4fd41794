import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, IconButton, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import type { ReminderOutcome } from '../../core/notifications/notification_service';
import { updateCycleReminder } from '../../core/notifications/reschedule';
import { AppTheme, FONTS } from '../../core/theme/app_theme';
import { formatDate, startOfDay } from '../../domain/dates';
import { CycleEntry, type Partner } from '../../domain/models';
import { cycleEngine, type CyclePrediction } from '../../domain/services/cycle_engine';
import { useMounted } from '../../shared/use_mounted';
import { useDatePicker } from '../../shared/widgets/date_picker';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { cycleReminderText, ReminderLine } from '../../shared/widgets/reminder_line';
import { SectionCard } from '../../shared/widgets/section_card';
import { RefreshableScroll } from '../../shared/widgets/refreshable_scroll';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { CycleRing } from './cycle_ring';
import { PhasesPage } from './phases_page';
import { nextStartLine, windowLine } from './prediction_text';
import { countOf, formatDecimal } from '../../domain/words';

const FIRST_SELECTABLE = new Date(2000, 0, 1);

/** The prediction card's text: the estimate and the figures behind it. */
export function predictionText(prediction: CyclePrediction | null): string {
  if (!prediction) return 'Registre o início das menstruações para começar a personalizar a estimativa.';
  const ignored =
    prediction.ignoredIntervals >= 1
      ? ` • ${countOf(prediction.ignoredIntervals, { one: 'intervalo atípico ignorado', other: 'intervalos atípicos ignorados' })}`
      : '';
  return [
    nextStartLine(prediction),
    windowLine(prediction),
    `Confiança: ${prediction.confidence.label}`,
    // A spread needs two intervals at least; below that the figure is a default, not the partner's.
    ...(prediction.cyclesUsed >= 2 ? [`Dispersão histórica: ${formatDecimal(prediction.standardDeviation)} dias`] : []),
    `Ciclos usados: ${prediction.cyclesUsed}${ignored}`,
  ].join('\n');
}

/** The partner's logged cycle starts, the prediction from them, and the cycle reminder kept in line. */
export function CyclePage({ partner }: { partner: Partner }) {
  const [cycles, setCycles] = useState<CycleEntry[]>([]);
  const [prediction, setPrediction] = useState<CyclePrediction | null>(null);
  // What became of the cycle reminder at the last load; said under the estimate.
  const [reminder, setReminder] = useState<ReminderOutcome | null>(null);
  const navigator = useNavigator();
  const pickDate = useDatePicker();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  // Loads run one after another, so the last one started is the last to show its
  // result and to set the reminder.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  function load(): Promise<void> {
    const step = async () => {
      const partnerId = partner.id;
      if (partnerId === null) return;
      const loaded = await AppDatabase.instance.cyclesFor(partnerId);
      const next = cycleEngine.predict(loaded, now());
      // What was loaded shows whatever the reminder step then does.
      if (mounted()) {
        setCycles(loaded);
        setPrediction(next);
      }
      const outcome = await updateCycleReminder(next, partner);
      if (mounted()) setReminder(outcome);
    };
    const result = queue.current.then(step, step);
    queue.current = result.catch(() => undefined);
    return result;
  }

  useOnOpen(load);

  async function addCycle() {
    const today = startOfDay(now());
    const picked = await pickDate({ initial: today, first: FIRST_SELECTABLE, last: today });
    if (!picked || partner.id === null) return;
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id, startDate: startOfDay(picked) }));
    await load();
  }

  async function remove(entry: CycleEntry) {
    if (entry.id !== null) await AppDatabase.instance.deleteCycle(entry.id);
    if (mounted() && entry.id !== null) {
      showMessage(`Registro de ${formatDate(entry.startDate)} excluído.`, { label: 'Desfazer', onPress: () => run(() => restore(entry)) });
    }
    await load();
  }

  /** "Desfazer": the deleted start is logged again as it was. */
  async function restore(entry: CycleEntry) {
    await AppDatabase.instance.saveCycle(new CycleEntry({ ...entry, id: null }));
    await load();
  }

  const { text, colors, radii } = AppTheme.light;
  return (
    <AppPage
      title="Ciclo"
      back
      scroll={false}
      actions={
        <Appbar.Action
          icon="outlined:info"
          color={colors.brand}
          accessibilityLabel="Fases do ciclo"
          onPress={() => void navigator.push(<PhasesPage />)}
        />
      }
    >
      <RefreshableScroll onRefresh={load}>
        <CycleRing prediction={prediction} />
        <SectionCard>
          <Text style={text.bodyLarge}>{predictionText(prediction)}</Text>
          {prediction && reminder && (
            <ReminderLine text={cycleReminderText(reminder, now())} scheduled={reminder.status === 'scheduled'} />
          )}
        </SectionCard>
        <Button
          mode="contained"
          icon="add"
          onPress={() => run(addCycle)}
          style={{ borderRadius: radii.button }}
          contentStyle={styles.mainButton}
        >
          Registrar menstruação
        </Button>
        <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
          Histórico
        </Text>
        {cycles.length === 0 ? (
          <Text style={text.bodyMedium}>Nenhum registro ainda.</Text>
        ) : (
          <View style={styles.history}>
            {[...cycles].reverse().map((entry, i) => (
              <HistoryRow key={entry.id ?? `row-${i}`} entry={entry} onDelete={() => run(() => remove(entry))} />
            ))}
          </View>
        )}
        <Text style={[text.bodySmall, styles.note]}>
          Importante: previsões por calendário são estimativas. Não use este recurso como método contraceptivo,
          diagnóstico ou substituto de avaliação profissional.
        </Text>
      </RefreshableScroll>
    </AppPage>
  );
}

// A plain row, not a list item: a list item without its own tap is marked disabled for
// assistive technology, and with it the trash-can button inside.
function HistoryRow({ entry, onDelete }: { entry: CycleEntry; onDelete: () => void }) {
  const { text, colors, radii } = AppTheme.light;
  const date = formatDate(entry.startDate);
  return (
    <Card mode="contained" style={[styles.card, { borderRadius: radii.card }]}>
      <View style={styles.row}>
        <AppIcon name="water_drop" color={AppTheme.light.colors.menstruation} />
        <View style={styles.rowText}>
          <Text style={[text.bodyLarge, styles.rowTitle]}>{date}</Text>
          {entry.notes ? <Text style={text.bodySmall}>{entry.notes}</Text> : null}
        </View>
        <IconButton icon="outlined:delete" iconColor={colors.ink} accessibilityLabel={`Excluir ${date}`} onPress={onDelete} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppTheme.light.colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: AppTheme.light.colors.cardBorder },
  mainButton: { paddingVertical: 6 },
  heading: { marginTop: 8 },
  history: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 6, paddingLeft: 20, paddingRight: 6 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  note: { opacity: 0.8, marginTop: 8 },
});
