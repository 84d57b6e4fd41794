import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, FAB, Switch, Tooltip } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { NotificationService } from '../../core/notifications/notification_service';
import { AppTheme, FONTS } from '../../core/theme/app_theme';
import { formatDate } from '../../domain/dates';
import { RelationshipEvent } from '../../domain/models';
import { run } from '../../shared/screen_tasks';
import { useBusy } from '../../shared/use_busy';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { useDatePicker } from '../../shared/widgets/date_picker';
import { AppIcon } from '../../shared/widgets/icon';
import { DEEP_GREEN, EmptyText, Field, ItemCard, ItemDialog, SOFT_GREEN } from '../../shared/widgets/item_widgets';
import { AppPage } from '../../shared/widgets/page';
import { ConnectionPage } from '../connection/connection_page';

export const EVENTS_EMPTY_TEXT = 'Cadastre aniversários, viagens, comemorações e outras datas que merecem ser lembradas.';

/** 30 days from the moment the dialog opens, time of day included. */
const DEFAULT_AHEAD_MS = 2_592_000 * 1000;
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/** The date, " • anual" for a yearly one, and the notes on a line of their own. */
export function eventSubtitle(event: RelationshipEvent): string {
  const date = event.recurringYearly ? `${formatDate(event.eventDate)} • anual` : formatDate(event.eventDate);
  return event.notes ? `${date}\n${event.notes}` : date;
}

interface EventAnswer {
  readonly title: string;
  readonly date: Date;
  readonly yearly: boolean;
  readonly notes: string;
}

/** The "Nós" tab: the couple's important dates and the way into the connection. */
export function RelationshipPage() {
  const [events, setEvents] = useState<readonly RelationshipEvent[]>([]);
  const [busy, runBusy] = useBusy();
  const navigator = useNavigator();
  const mounted = useMounted();

  const load = useCallback(async () => {
    const loaded = await AppDatabase.instance.events();
    if (mounted()) setEvents(loaded);
  }, [mounted]);

  useEffect(() => run(load), [load]);

  async function add() {
    const answer = await navigator.showDialog<EventAnswer>((close) => (
      <EventDialog initialDate={new Date(now().getTime() + DEFAULT_AHEAD_MS)} onClose={close} />
    ));
    const title = visibleText(answer?.title ?? '');
    if (!answer || title === '') return;
    await runBusy(async () => {
      const fields = { title, eventDate: answer.date, recurringYearly: answer.yearly, notes: visibleText(answer.notes) };
      const id = await AppDatabase.instance.saveEvent(new RelationshipEvent(fields));
      // The service decides from the preferences whether, and when, to remind.
      await NotificationService.instance.scheduleEvent(new RelationshipEvent({ ...fields, id }));
      await load();
    });
  }

  async function remove(event: RelationshipEvent) {
    await runBusy(async () => {
      if (event.id !== null) {
        await AppDatabase.instance.deleteEvent(event.id);
        await NotificationService.instance.cancelEvent(event.id);
      }
      await load();
    });
  }

  const { colors } = AppTheme.light;
  return (
    <AppPage
      title="Nós"
      contentStyle={styles.content}
      actions={
        <Tooltip title="Nossa conexão">
          <Appbar.Action
            icon="outlined:people"
            color={colors.brand}
            accessibilityLabel="Nossa conexão"
            onPress={() => void navigator.push(<ConnectionPage />)}
          />
        </Tooltip>
      }
      footer={
        <FAB
          icon="add"
          label="Adicionar data"
          accessibilityLabel="Adicionar data"
          onPress={() => run(add)}
          disabled={busy}
          style={[styles.fab, { backgroundColor: SOFT_GREEN }]}
          color={DEEP_GREEN}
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
            subtitle={eventSubtitle(event)}
            onDelete={() => run(() => remove(event))}
            disabled={busy}
          />
        ))
      )}
    </AppPage>
  );
}

function EventDialog({ initialDate, onClose }: { initialDate: Date; onClose: (answer?: EventAnswer) => void }) {
  const [title, setTitle] = useState('');
  const [date, setDate] = useState(initialDate);
  const [yearly, setYearly] = useState(true);
  const [notes, setNotes] = useState('');
  const pickDate = useDatePicker();
  const mounted = useMounted();
  const { colors, paper, radii } = AppTheme.light;

  async function chooseDate() {
    const picked = await pickDate({ initial: date, first: FIRST_DAY, last: LAST_DAY });
    if (picked && mounted()) setDate(picked);
  }

  return (
    <ItemDialog title="Nova data importante" onCancel={() => onClose()} onSave={() => onClose({ title, date, yearly, notes })}>
      <Field label="Título" value={title} onChangeText={setTitle} />
      <Pressable
        onPress={() => run(chooseDate)}
        accessibilityRole="button"
        accessibilityLabel={`Data: ${formatDate(date)}`}
        style={({ pressed }) => [styles.dateRow, { borderRadius: radii.field, borderColor: colors.fieldBorder }, pressed && styles.pressed]}
      >
        <AppIcon name="outlined:calendar_month" color={colors.brand} />
        <Text style={styles.dateText}>{formatDate(date)}</Text>
        <AppIcon name="outlined:edit" size={20} color={paper.colors.onSurfaceVariant} />
      </Pressable>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Repetir todos os anos</Text>
        <Switch value={yearly} onValueChange={setYearly} accessibilityLabel="Repetir todos os anos" />
      </View>
      <Field label="Observações" value={notes} onChangeText={setNotes} lines={2} />
    </ItemDialog>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: 104, gap: 10 },
  fab: { position: 'absolute', right: 20, bottom: 24, borderRadius: 18 },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 14,
    backgroundColor: AppTheme.light.colors.card,
  },
  pressed: { backgroundColor: AppTheme.light.colors.pressed },
  dateText: { flex: 1, fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: AppTheme.light.colors.ink },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingHorizontal: 4 },
  switchLabel: { flex: 1, fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: AppTheme.light.colors.ink },
});
