import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { EMPTY_CYCLE_LOG, readCycleLog, type CycleLog } from '../../core/cycle/cycle_log';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import type { ReminderOutcome } from '../../core/notifications/notification_service';
import { updateCycleReminder } from '../../core/notifications/reschedule';
import { useAppTheme } from '../../core/theme/theme_context';
import { formatDate, startOfDay } from '../../domain/dates';
import { CycleEntry, CyclePause, type Partner } from '../../domain/models';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { headingProps } from '../../shared/widgets/heading';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { cycleReminderText, ReminderLine } from '../../shared/widgets/reminder_line';
import { RefreshableScroll } from '../../shared/widgets/refreshable_scroll';
import { SectionCard } from '../../shared/widgets/section_card';
import { CycleEntryDialog } from './cycle_entry_dialog';
import { CycleHistory } from './cycle_history';
import { CycleRing } from './cycle_ring';
import { HistoryTransfer } from './cycle_transfer';
import { awaitsStart, predictionLines } from './cycle_texts';
import { ExplanationPage } from './explanation_page';
import { PauseDialog } from './pause_dialog';
import { PauseList, pauseSpan } from './pause_list';
import { PhasesPage } from './phases_page';
import { useLogStart } from './use_log_start';
import { AppBarAction } from '../../shared/widgets/icon_button';

/**
 * The partner's logged cycles and pauses, where the current cycle stands, and the cycle
 * reminder kept in line with them.
 */
export function CyclePage({ partner }: { partner: Partner }) {
  const theme = useAppTheme();
  const [log, setLog] = useState<CycleLog>(EMPTY_CYCLE_LOG);
  const [today, setToday] = useState(() => startOfDay(now()));
  // What became of the cycle reminder at the last load; said under the estimate.
  const [reminder, setReminder] = useState<ReminderOutcome | null>(null);
  const navigator = useNavigator();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const logStart = useLogStart(partner);
  // Loads run one after another, so the last one started is the last to show its
  // result and to set the reminder.
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  function load(): Promise<void> {
    const step = async () => {
      const partnerId = partner.id;
      if (partnerId === null) return;
      const at = now();
      const loaded = await readCycleLog(partnerId, at);
      // What was loaded shows whatever the reminder step then does.
      if (mounted()) {
        setLog(loaded);
        setToday(startOfDay(at));
      }
      const outcome = await updateCycleReminder(loaded.outlook, partner);
      if (mounted()) setReminder(outcome);
    };
    const result = queue.current.then(step, step);
    queue.current = result.catch(() => undefined);
    return result;
  }

  useOnOpen(load);

  async function addCycle() {
    if (await logStart()) await load();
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

  async function edit(entry: CycleEntry) {
    const index = log.cycles.indexOf(entry);
    const next = log.cycles[index + 1]?.startDate ?? null;
    const saved = await navigator.showDialog<boolean>((close) => <CycleEntryDialog entry={entry} nextStart={next} onClose={close} />);
    if (saved) await load();
  }

  async function editPause(pause: CyclePause | null) {
    if (partner.id === null) return;
    const partnerId = partner.id;
    const saved = await navigator.showDialog<boolean>((close) => <PauseDialog partnerId={partnerId} pause={pause} onClose={close} />);
    if (saved) await load();
  }

  async function removePause(pause: CyclePause) {
    if (pause.id === null) return;
    await AppDatabase.instance.deletePause(pause.id);
    if (mounted()) {
      showMessage(`Pausa (${pauseSpan(pause)}) excluída.`, { label: 'Desfazer', onPress: () => run(() => restorePause(pause)) });
    }
    await load();
  }

  async function restorePause(pause: CyclePause) {
    await AppDatabase.instance.savePause(new CyclePause({ ...pause, id: null }));
    await load();
  }

  const { outlook } = log;
  const first = awaitsStart(outlook?.state);
  const explains = outlook !== null;
  const explainLabel = outlook?.state.kind === 'paused' || outlook?.state.kind === 'resuming' ? 'Entenda a estimativa' : 'Por que esta data?';
  const { text, colors, radii } = theme;

  const card = (
    <SectionCard color={first ? colors.phase.menstruation : undefined}>
      <Text style={text.bodyLarge}>{predictionLines(outlook, today).join('\n')}</Text>
      {outlook && reminder && (
        <ReminderLine text={cycleReminderText(reminder, now())} scheduled={reminder.status === 'scheduled'} />
      )}
      {explains && (
        <Button
          mode="text"
          icon="outlined:help_outline"
          compact
          style={styles.explain}
          onPress={() => void navigator.push(<ExplanationPage outlook={outlook} pauses={log.pauses} cycleCount={log.cycles.length} />)}
        >
          {explainLabel}
        </Button>
      )}
    </SectionCard>
  );
  const register = (
    <Button mode="contained" icon="add" onPress={() => run(addCycle)} style={{ borderRadius: radii.button }} contentStyle={styles.mainButton}>
      Registrar menstruação
    </Button>
  );

  return (
    <AppPage
      title="Ciclo"
      back
      scroll={false}
      actions={
        <AppBarAction
          icon="outlined:info"
          color={colors.brand}
          accessibilityLabel="Fases do ciclo"
          onPress={() => void navigator.push(<PhasesPage />)}
        />
      }
    >
      <RefreshableScroll onRefresh={load}>
        {/* A late cycle asks first of all for the start to be logged. */}
        {first && card}
        {first && register}
        <CycleRing outlook={outlook} />
        {!first && card}
        {!first && register}
        <PauseList
          pauses={log.pauses}
          onAdd={() => run(() => editPause(null))}
          onEdit={(pause) => run(() => editPause(pause))}
          onDelete={(pause) => run(() => removePause(pause))}
        />
        <View style={styles.history}>
          <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
            Histórico
          </Text>
          <HistoryTransfer partner={partner} hasCycles={log.cycles.length > 0} onChanged={load} />
          <CycleHistory
            cycles={log.cycles}
            outlook={outlook}
            onEdit={(entry) => run(() => edit(entry))}
            onDelete={(entry) => run(() => remove(entry))}
          />
        </View>
        <Text style={[text.bodySmall, styles.note]}>
          Importante: previsões por calendário são estimativas. Não use este recurso como método contraceptivo,
          diagnóstico ou substituto de avaliação profissional.
        </Text>
      </RefreshableScroll>
    </AppPage>
  );
}

const styles = StyleSheet.create({
  mainButton: { paddingVertical: 6 },
  explain: { alignSelf: 'flex-start', marginLeft: -8 },
  heading: { marginTop: 8 },
  history: { gap: 10 },
  note: { opacity: 0.8, marginTop: 8 },
});
