import { useMemo, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { NotificationService } from '../../core/notifications/notification_service';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { addDays, formatDate, startOfDay } from '../../domain/dates';
import { CareGoal, JournalLayer, type Partner, type RhythmEntry } from '../../domain/models';
import { careEngine, WINDOW_DAYS } from '../../domain/services/care_engine';
import { cycleOutlook, type CycleOutlook } from '../../domain/services/cycle_outlook';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { usePaintMark } from '../../shared/paint_marks';
import { useBusy } from '../../shared/use_busy';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { ReminderLine, timeOfDay } from '../../shared/widgets/reminder_line';
import { useTimePicker } from '../../shared/widgets/time_picker';
import {
  ContextBadge,
  goalTokens,
  layerTokens,
  RhythmHero,
  VisualChoices,
  VisualGuideAction,
  VisualSection,
} from '../../shared/widgets/visual_language';
import { RhythmEditor } from './rhythm_editor';
import { Collapsible, EntryCard, SuggestionCard, SwitchCard } from './rhythms_page_parts';
import { countOf } from '../../domain/words';
import { useLargeText } from '../../shared/widgets/large_text';

const BRAND = 0xff205e59;
const UNKNOWN = 'unknown';
const LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';
const REMINDER_FAILED = 'Não foi possível configurar o lembrete.';
const REMINDER_BLOCKED = 'Lembrete marcado, mas as notificações do Tessaroma estão bloqueadas no Android.';

/** How the cycle switch names an estimated phase. */
const PHASE_TEXTS: Readonly<Record<string, string>> = {
  menstruation: 'Menstruação estimada',
  follicular: 'Folicular estimada',
  ovulatory: 'Ovulação provável',
  luteal: 'Lútea estimada',
};

interface DayCycle {
  /** The estimated phase's name, or "unknown". */
  readonly phase: string;
  /** What the cycle switch says of it. */
  readonly subtitle: string;
}

const NO_HISTORY: DayCycle = { phase: UNKNOWN, subtitle: 'Sem histórico suficiente para contextualizar.' };

/**
 * The phase the page's day is seen in, and how the cycle switch says it. There is none
 * with fewer than two usable intervals, while the estimate waits (a day in a pause, or
 * before the first start after one), nor once the cycle has run past what the estimate
 * knows.
 */
export function dayCycle(outlook: CycleOutlook | null): DayCycle {
  if (outlook === null || outlook.prediction.cyclesUsed < 2) return NO_HISTORY;
  if (outlook.state.kind === 'paused') return { phase: UNKNOWN, subtitle: 'A estimativa do ciclo está pausada neste dia.' };
  if (outlook.state.kind === 'resuming') return { phase: UNKNOWN, subtitle: 'A estimativa volta quando a próxima menstruação for registrada.' };
  const { phase } = outlook.prediction;
  const text = PHASE_TEXTS[phase.name];
  if (text === undefined) return { phase: UNKNOWN, subtitle: 'Este ciclo está fora do padrão habitual.' };
  return { phase: phase.name, subtitle: `${text}. Não determina sentimentos.` };
}

/** Whether `entry` was written on the calendar day of `day`. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const PREVIEW_NOTE = 'Mostra só o texto autorizado. Para enviar, abra Nossa conexão.';

/**
 * The preview switch's subtitle: what the preview shows and, while it is on, how many of
 * the day's entries it leaves out for having no authorised text.
 */
export function previewSubtitle(preview: boolean, leftOut: number): string {
  if (!preview || leftOut === 0) return PREVIEW_NOTE;
  const entries = countOf(leftOut, { one: 'registro deste dia fica', other: 'registros deste dia ficam' });
  return `${entries} de fora, sem texto autorizado. Para enviar, abra Nossa conexão.`;
}

/**
 * The diary of one day: its entries, the day's care reminder, and the care suggestions
 * for a chosen perspective and goal, optionally in the light of the estimated phase.
 * `date` is the moment of opening (from the today page) or the day's midnight.
 */
export function RhythmsPage({ partner, date }: { partner: Partner; date: Date }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const [entries, setEntries] = useState<readonly RhythmEntry[]>([]);
  const [mediaCounts, setMediaCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const [{ phase, subtitle: cycleNote }, setCycle] = useState(NO_HISTORY);
  const [layer, setLayer] = useState<JournalLayer>(JournalLayer.self);
  const [goal, setGoal] = useState<CareGoal>(CareGoal.self);
  const [loading, setLoading] = useState(true);
  const [preview, setPreview] = useState(false);
  const [useCycle, setUseCycle] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reminderBusy, runReminder] = useBusy();
  // When the day's care reminder fires, as the platform holds it; null without one.
  const [careAt, setCareAt] = useState<Date | null>(null);
  const [retrying, runRetry] = useBusy();
  const navigator = useNavigator();
  const pickTime = useTimePicker();
  const showMessage = useShowMessage();
  const mounted = useMounted();

  async function load(): Promise<void> {
    try {
      const partnerId = partner.id;
      if (partnerId === null) throw new Error('Partner not saved');
      // The day's list and its suggestions read nothing older than the engine's window
      // and nothing after the day, so a long diary is not read whole.
      const nextMidnight = addDays(date, 1);
      const loaded = await AppDatabase.instance.rhythmsBetween(partnerId, addDays(date, -WINDOW_DAYS), nextMidnight);
      const cycles = await AppDatabase.instance.cyclesFor(partnerId);
      const pauses = await AppDatabase.instance.pausesFor(partnerId);
      // The cards' attachment counts come from the rows of the day alone: nothing is decrypted.
      const counts = await AppDatabase.instance.mediaCountsBetween(partnerId, startOfDay(date), nextMidnight);
      // Cycles started after the page's day say nothing about that day.
      const kept = cycles.filter((cycle) => cycle.startDate.getTime() < nextMidnight.getTime());
      const outlook = cycleOutlook(kept, pauses, date);
      if (!mounted()) return;
      setEntries(loaded);
      setMediaCounts(counts);
      setLoading(false);
      setError(null);
      setCycle(dayCycle(outlook));
    } catch {
      if (!mounted()) return;
      setLoading(false);
      setError(LOAD_FAILED);
    }
  }

  useOnOpen(load);
  useOnOpen(async () => {
    const at = await NotificationService.instance.careReminder(date).catch(() => null);
    if (mounted()) setCareAt(at);
  });
  usePaintMark('day', !loading);

  /** "Tentar novamente": the old failure goes as the new attempt starts. */
  async function retry(): Promise<void> {
    setError(null);
    await load();
  }

  // The day's entries are picked out once per load, not on every redraw.
  const dayEntries = useMemo(() => entries.filter((entry) => sameDay(entry.date, date)), [entries, date]);
  const shownEntries = useMemo(
    () => (preview && partner.id !== null ? careEngine.sharedEntries(dayEntries, partner.id) : dayEntries),
    [preview, dayEntries, partner.id],
  );
  const suggestions = useMemo(
    () =>
      careEngine.suggest(entries, date, goal, layer, partner.id ?? -1, useCycle && !preview ? phase : UNKNOWN, preview),
    [entries, date, goal, layer, partner.id, useCycle, preview, phase],
  );

  async function openEditor(entry?: RhythmEntry): Promise<void> {
    const saved = await navigator.push<boolean>(
      <RhythmEditor
        partner={partner}
        date={date}
        entry={entry ?? null}
        phase={useCycle ? phase : UNKNOWN}
        initialLayer={layer}
        initialGoal={goal}
      />,
    );
    if (saved === true && mounted()) await load();
  }

  async function setReminder(): Promise<void> {
    try {
      const picked = await pickTime({ hours: 9, minutes: 0 });
      if (picked === null || !mounted()) return;
      const time = new Date(date.getFullYear(), date.getMonth(), date.getDate(), picked.hours, picked.minutes);
      if (time.getTime() <= now().getTime()) {
        showMessage('Escolha um horário futuro.');
        return;
      }
      const notifications = NotificationService.instance;
      const outcome = await notifications.scheduleCare(time);
      if (!mounted()) return;
      if (outcome.status === 'scheduled') setCareAt(outcome.at);
      const blocked = (await notifications.permission().catch(() => null)) === 'denied';
      showMessage(blocked ? REMINDER_BLOCKED : 'Lembrete solicitado. A entrega depende da permissão de notificações do Android.');
    } catch {
      showMessage(REMINDER_FAILED);
    }
  }

  async function cancelReminder(): Promise<void> {
    try {
      await NotificationService.instance.cancelCare(date);
      if (mounted()) setCareAt(null);
      showMessage('Lembrete cancelado.');
    } catch {
      showMessage(REMINDER_FAILED);
    }
  }

  const { text, colors, radii } = theme;
  const guide = <VisualGuideAction />;

  if (loading) {
    return (
      <AppPage title="Nossos ritmos" back actions={guide} scroll={false}>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.brand} accessibilityLabel="Carregando" />
        </View>
      </AppPage>
    );
  }

  return (
    <AppPage title="Nossos ritmos" back actions={guide}>
      <RhythmHero title="O que cabe neste momento?" subtitle="Um gesto, uma conversa ou espaço." />

      <View style={styles.day}>
        <Text style={[styles.dayText, large && styles.largeHeading]} accessibilityRole="header">
          {formatDate(date)}
        </Text>
        <Text style={[text.bodyLarge, styles.secondary]}>{`Com ${partner.displayName} • do meu ponto de vista`}</Text>
      </View>

      {error !== null && (
        <View style={styles.error}>
          <Text style={[text.bodyMedium, { color: theme.paper.colors.error }]}>{error}</Text>
          <Button mode="outlined" disabled={retrying} onPress={() => run(() => runRetry(retry))} style={styles.inlineButton}>
            Tentar novamente
          </Button>
        </View>
      )}

      <ContextBadge icon="outlined:lock" text="Diário privado • fica neste aparelho" color={BRAND} />

      <Collapsible title="Sobre este diário">
        <Text style={text.bodyMedium}>
          Esta prévia do diário não envia dados. O envio real é feito separadamente em Nossa conexão. Novos registros e
          anexos são criptografados. Uma cópia antiga pode permanecer na atualização; confira Privacidade e planos.
        </Text>
      </Collapsible>

      <SwitchCard
        icon={preview ? 'outlined:share' : 'outlined:lock'}
        title={preview ? 'Prévia local' : 'Meu espaço privado'}
        subtitle={previewSubtitle(preview, dayEntries.length - shownEntries.length)}
        value={preview}
        onChange={setPreview}
      />

      {!preview && (
        <Button
          mode="contained"
          icon="outlined:edit_note"
          onPress={() => run(() => openEditor())}
          style={{ borderRadius: radii.button }}
          contentStyle={styles.mainButton}
        >
          Registrar meu momento
        </Button>
      )}

      {shownEntries.length === 0 ? (
        <View style={styles.empty}>
          <AppIcon name="outlined:edit_note" size={36} color={colors.brand} />
          <Text style={styles.emptyTitle}>Um espaço para o seu olhar</Text>
          <Text style={[text.bodyMedium, styles.secondary]}>
            {preview && dayEntries.length > 0 ? 'Nenhum registro deste dia tem texto autorizado.' : 'Ainda sem registros neste dia.'}
          </Text>
        </View>
      ) : (
        <View style={styles.list}>
          {shownEntries.map((entry) => (
            <EntryCard
              key={entry.id}
              entry={entry}
              preview={preview}
              attachments={entry.id === null ? 0 : (mediaCounts.get(entry.id) ?? 0)}
              onEdit={() => run(() => openEditor(entry))}
            />
          ))}
        </View>
      )}

      {!preview && (
        <View style={styles.reminders}>
          <Button
            mode="contained-tonal"
            icon="outlined:notifications"
            disabled={reminderBusy}
            onPress={() => run(() => runReminder(setReminder))}
            style={{ borderRadius: radii.button }}
          >
            Lembrete discreto
          </Button>
          <Button
            mode="text"
            disabled={reminderBusy}
            onPress={() => run(() => runReminder(cancelReminder))}
            style={{ borderRadius: radii.button }}
          >
            Cancelar lembrete do dia
          </Button>
          {careAt && (
            <View style={styles.careLine}>
              <ReminderLine text={`Lembrete do dia às ${timeOfDay(careAt)}.`} scheduled />
            </View>
          )}
        </View>
      )}

      <Divider style={styles.divider} />
      <Text style={[text.titleLarge, styles.heading, large && styles.largeHeading]} accessibilityRole="header">
        Possibilidades de cuidado
      </Text>
      <ContextBadge icon="outlined:auto_awesome" text="Sugestões experimentais" color={BRAND} />

      <VisualSection icon="outlined:layers" title="A partir de qual olhar?" />
      <VisualChoices tokens={layerTokens} selected={layer.index} onSelected={(index) => setLayer(JournalLayer.at(index))} />
      <VisualSection icon="outlined:volunteer_activism" title="Para quem é o cuidado?" />
      <VisualChoices tokens={goalTokens} selected={goal.index} onSelected={(index) => setGoal(CareGoal.at(index))} />

      {preview ? (
        <Text style={[text.bodyMedium, styles.secondary]}>
          Nesta prévia, o contexto de ciclo não é usado. Só avaliações com autorização específica entram nas sugestões.
        </Text>
      ) : (
        <SwitchCard
          icon="outlined:water_drop"
          title={`Ciclo de ${partner.displayName}`}
          subtitle={cycleNote}
          value={useCycle}
          onChange={setUseCycle}
          disabled={phase === UNKNOWN}
        />
      )}

      <View style={styles.list}>
        {suggestions.map((suggestion) => (
          <SuggestionCard key={suggestion.action.name} suggestion={suggestion} />
        ))}
      </View>

      <Collapsible title="Como surgem as sugestões?" icon="outlined:auto_awesome">
        <Text style={text.bodyMedium}>
          A ordem aprende com suas avaliações dos últimos 180 dias. Não prevê sentimentos nem mede hormônios. O resultado
          de um gesto pode mudar.
        </Text>
      </Collapsible>

      <Text style={[text.bodyMedium, styles.secondary, styles.closing]}>
        Cuidar só do outro também é uma intenção válida. Confirme preferências; oferecer não cria obrigação de aceitar ou
        retribuir.
      </Text>
    </AppPage>
  );
}

const useStyles = themedStyles((theme) => ({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  day: { gap: 2 },
  dayText: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', fontSize: 30, lineHeight: 38, color: theme.visual.heroTitle },
  secondary: { color: theme.visual.secondaryText },
  error: { gap: 8, alignItems: 'flex-start' },
  inlineButton: { borderRadius: 16 },
  mainButton: { paddingVertical: 6 },
  empty: { alignItems: 'center', gap: 6, paddingVertical: 20 },
  emptyTitle: { fontFamily: FONTS.bodyBold, fontWeight: '700', fontSize: 17, color: theme.colors.ink },
  list: { gap: 10 },
  reminders: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  careLine: { width: '100%', paddingHorizontal: 4 },
  divider: { marginTop: 8 },
  heading: { fontFamily: FONTS.titleExtraBold, fontWeight: '800' },
  // With large text a title a step smaller: a long word such as "Possibilidades" or a date keeps one line.
  largeHeading: { fontSize: 20, lineHeight: 26 },
  closing: { marginTop: 4 },
}));
