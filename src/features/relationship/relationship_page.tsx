import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { NotificationService, type ReminderOutcome } from '../../core/notifications/notification_service';
import { addImportantDate, updateEventReminder } from '../../core/notifications/reschedule';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { formatDate, startOfDay } from '../../domain/dates';
import { RelationshipEvent } from '../../domain/models';
import { byNextOccurrence, nextOccurrence, relativeDay, yearsMarked } from '../../domain/words';
import { run } from '../../shared/screen_tasks';
import { useBusy } from '../../shared/use_busy';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { useDatePicker } from '../../shared/widgets/date_picker';
import { DateRow, EmptyText, Field, ItemCard, ItemDialog } from '../../shared/widgets/item_widgets';
import { SwitchLine } from '../../shared/widgets/switch_line';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { eventReminderText, REMINDER_FAILED, ReminderLine } from '../../shared/widgets/reminder_line';
import { AppTooltip } from '../../shared/widgets/tooltip';
import { ConnectionPage } from '../connection/connection_page';
import { AppBarAction } from '../../shared/widgets/icon_button';

export const EVENTS_EMPTY_TEXT = 'Cadastre aniversários, viagens, comemorações e outras datas que merecem ser lembradas.';

/** 30 days from the moment the dialog opens, time of day included. */
const DEFAULT_AHEAD_MS = 2_592_000 * 1000;
/** A yearly date may be a birthday long ago; a one-off date lies within this century. */
export const FIRST_YEARLY_DAY = new Date(1900, 0, 1);
export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

/**
 * The date, " • anual" for a yearly one; then how far its next occurrence is ("em 5 dias",
 * "há 3 dias") with the years a yearly date marks ("8 anos"); then the notes.
 */
export function eventSubtitle(event: RelationshipEvent, today: Date): string {
  const date = event.recurringYearly ? `${formatDate(event.eventDate)} • anual` : formatDate(event.eventDate);
  const when = relativeDay(nextOccurrence(event, today), today);
  const years = yearsMarked(event, today);
  const lines = [date, years ? `${when} • ${years}` : when];
  if (event.notes) lines.push(event.notes);
  return lines.join('\n');
}

/** A one-off date outside its bounds cannot be stored; a yearly one may go back to 1900. */
export function dateAllowed(date: Date, yearly: boolean): boolean {
  const day = startOfDay(date);
  return day >= (yearly ? FIRST_YEARLY_DAY : FIRST_DAY) && day <= LAST_DAY;
}

interface EventAnswer {
  readonly title: string;
  readonly date: Date;
  readonly yearly: boolean;
  readonly notes: string;
}

/** The "Nós" tab: the couple's important dates, in the order they come, and the way into the connection. */
export function RelationshipPage() {
  const theme = useAppTheme();
  const styles = useStyles();
  const [events, setEvents] = useState<readonly RelationshipEvent[]>([]);
  const [today, setToday] = useState(() => startOfDay(now()));
  const [busy, runBusy] = useBusy();
  const navigator = useNavigator();
  const mounted = useMounted();
  const exclusive = useExclusive();
  const showMessage = useShowMessage();

  const load = useCallback(async () => {
    const loaded = await AppDatabase.instance.events();
    const day = startOfDay(now());
    if (!mounted()) return;
    setToday(day);
    setEvents(byNextOccurrence(loaded, day));
  }, [mounted]);

  useEffect(() => run(load), [load]);

  /** Adds a date, or changes `event` in place when one is given; either way its reminder follows. */
  async function edit(event?: RelationshipEvent) {
    const answer = await navigator.showDialog<EventAnswer>((close) => (
      <EventDialog initial={event} initialDate={event?.eventDate ?? new Date(now().getTime() + DEFAULT_AHEAD_MS)} onClose={close} />
    ));
    const title = visibleText(answer?.title ?? '');
    if (!answer || title === '' || !dateAllowed(answer.date, answer.yearly)) return;
    await runBusy(async () => {
      const fields = { title, eventDate: answer.date, recurringYearly: answer.yearly, notes: visibleText(answer.notes) };
      let reminder: ReminderOutcome;
      if (event?.id != null) {
        const changed = new RelationshipEvent({ ...fields, id: event.id });
        await AppDatabase.instance.updateEvent(changed);
        // Scheduling cancels the old reminder first, so a new day or lead replaces it.
        reminder = await updateEventReminder(changed);
      } else {
        reminder = (await addImportantDate(fields)).reminder;
      }
      // The dialog said whether and when it reminds; only a refusal of the platform is news here.
      if (reminder.status === 'failed' && mounted()) showMessage(`Data salva. ${REMINDER_FAILED}`);
      await load();
    });
  }

  async function remove(event: RelationshipEvent) {
    await runBusy(async () => {
      if (event.id !== null) {
        await AppDatabase.instance.deleteEvent(event.id);
        await NotificationService.instance.cancelEvent(event.id);
        if (mounted()) showMessage('Data excluída.', { label: 'Desfazer', onPress: () => run(() => restore(event)) });
      }
      await load();
    });
  }

  /** "Desfazer": the date is stored again as it was, and its reminder with it. */
  async function restore(event: RelationshipEvent) {
    await runBusy(async () => {
      await addImportantDate(event);
      await load();
    });
  }

  const { colors } = theme;
  return (
    <AppPage
      title="Nós"
      contentStyle={styles.content}
      actions={
        <AppTooltip title="Nossa conexão">
          <AppBarAction
            icon="outlined:people"
            color={colors.brand}
            accessibilityLabel="Nossa conexão"
            onPress={() => void navigator.push(<ConnectionPage />)}
          />
        </AppTooltip>
      }
      footer={
        <FAB
          icon="add"
          label="Adicionar data"
          accessibilityLabel="Adicionar data"
          onPress={() => run(() => exclusive(() => edit()))}
          disabled={busy}
          style={[styles.fab, { backgroundColor: colors.softGreen }]}
          color={colors.deepGreen}
        />
      }
    >
      {events.length === 0 ? (
        <EmptyText>{EVENTS_EMPTY_TEXT}</EmptyText>
      ) : (
        events.map((event, index) => (
          <ItemCard
            key={event.id ?? `new-${index}`}
            icon="favorite_border"
            title={event.title}
            subtitle={eventSubtitle(event, today)}
            onOpen={() => run(() => exclusive(() => edit(event)))}
            onDelete={() => run(() => remove(event))}
            disabled={busy}
          />
        ))
      )}
    </AppPage>
  );
}

function EventDialog({
  initial,
  initialDate,
  onClose,
}: {
  initial?: RelationshipEvent;
  initialDate: Date;
  onClose: (answer?: EventAnswer) => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const start = { title: initial?.title ?? '', yearly: initial?.recurringYearly ?? true, notes: initial?.notes ?? '' };
  const [title, setTitle] = useState(start.title);
  const [date, setDate] = useState(initialDate);
  const [yearly, setYearly] = useState(start.yearly);
  const [notes, setNotes] = useState(start.notes);
  const pickDate = useDatePicker();
  const mounted = useMounted();
  const { paper } = theme;
  const allowed = dateAllowed(date, yearly);
  const unsaved = title !== start.title || date.getTime() !== initialDate.getTime() || yearly !== start.yearly || notes !== start.notes;

  async function chooseDate() {
    const picked = await pickDate({ initial: date, first: yearly ? FIRST_YEARLY_DAY : FIRST_DAY, last: LAST_DAY });
    if (picked && mounted()) setDate(picked);
  }

  return (
    <ItemDialog
      title={initial ? 'Editar data importante' : 'Nova data importante'}
      unsaved={unsaved}
      saveDisabled={!allowed}
      onCancel={() => onClose()}
      onSave={() => onClose({ title, date, yearly, notes })}
    >
      <Field label="Título" value={title} onChangeText={setTitle} />
      <DateRow icon="outlined:calendar_month" text={formatDate(date)} accessibilityLabel={`Data: ${formatDate(date)}`} onPress={() => run(chooseDate)} />
      <SwitchLine label="Repetir todos os anos" value={yearly} onValueChange={setYearly} />
      {!allowed && (
        <Text style={[styles.warning, { color: paper.colors.error }]} accessibilityLiveRegion="polite">
          {`Uma data que não se repete vai de ${formatDate(FIRST_DAY)} a ${formatDate(LAST_DAY)}. Antes disso, marque "Repetir todos os anos".`}
        </Text>
      )}
      <EventReminderLine date={date} yearly={yearly} />
      <Field label="Observações" value={notes} onChangeText={setNotes} lines={2} />
    </ItemDialog>
  );
}

/** What the reminder of the date being chosen would be, worked out as the service will. */
function EventReminderLine({ date, yearly }: { date: Date; yearly: boolean }) {
  const styles = useStyles();
  const [outcome, setOutcome] = useState<ReminderOutcome | null>(null);
  const time = date.getTime();
  useEffect(() => {
    let current = true;
    NotificationService.instance
      .planEvent({ eventDate: new Date(time), recurringYearly: yearly })
      .then((planned) => current && setOutcome(planned))
      .catch(() => current && setOutcome(null));
    return () => {
      current = false;
    };
  }, [time, yearly]);
  if (!outcome) return null;
  return (
    <View style={styles.reminder}>
      <ReminderLine text={eventReminderText(outcome, now())} scheduled={outcome.status === 'scheduled'} />
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  reminder: { paddingHorizontal: 4 },
  content: { flexGrow: 1, paddingBottom: 104, gap: 10 },
  fab: { position: 'absolute', right: 20, bottom: 24, borderRadius: 18 },
  warning: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 20, paddingHorizontal: 4 },
}));
