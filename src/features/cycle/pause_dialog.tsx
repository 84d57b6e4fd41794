import { useState } from 'react';
import { Text, View } from 'react-native';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { addDays, daysBetween, startOfDay } from '../../domain/dates';
import { CyclePause, PauseReason } from '../../domain/models';
import { run } from '../../shared/screen_tasks';
import { useExclusive } from '../../shared/use_exclusive';
import { visibleText } from '../../shared/visible_text';
import { ChoiceChip } from '../../shared/widgets/choice_chip';
import { DateField } from '../../shared/widgets/date_field';
import { ItemDialog } from '../../shared/widgets/item_widgets';
import { SwitchLine } from '../../shared/widgets/switch_line';
import { END_BEFORE_START, NotesAndError } from './cycle_entry_dialog';
import { FIRST_SELECTABLE } from './use_log_start';

/** How far ahead a planned end may lie (a postpartum period, a method's planned end). */
const END_AHEAD_DAYS = 730;

/**
 * Marks or changes a span whose intervals leave the estimate: its reason, its first day,
 * and its last day or none while it goes on. Closes with true once saved.
 */
export function PauseDialog({
  partnerId,
  pause,
  onClose,
}: {
  partnerId: number;
  /** The stored pause to change; none for a new one. */
  pause: CyclePause | null;
  onClose: (saved?: boolean) => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const today = startOfDay(now());
  const [initial] = useState(() => ({
    reason: pause?.reason ?? PauseReason.pregnancy,
    start: pause?.startDate ?? today,
    going: pause === null || pause.endDate === null,
    end: pause?.endDate ?? today,
    notes: pause?.notes ?? '',
  }));
  const [reason, setReason] = useState<PauseReason>(initial.reason);
  const [start, setStart] = useState(initial.start);
  const [going, setGoing] = useState(initial.going);
  const [end, setEnd] = useState(initial.end);
  const [notes, setNotes] = useState(initial.notes);
  const [error, setError] = useState<string | null>(null);
  const exclusive = useExclusive();

  const save = () =>
    exclusive(async () => {
      if (!going && daysBetween(start, end) < 0) {
        setError(END_BEFORE_START);
        return;
      }
      const note = visibleText(notes);
      const saved = new CyclePause({
        id: pause?.id ?? null,
        partnerId,
        reason,
        startDate: startOfDay(start),
        endDate: going ? null : startOfDay(end),
        notes: note === '' ? null : note,
      });
      if (saved.id === null) await AppDatabase.instance.savePause(saved);
      else await AppDatabase.instance.updatePause(saved);
      onClose(true);
    });

  const unsaved =
    reason !== initial.reason ||
    start.getTime() !== initial.start.getTime() ||
    going !== initial.going ||
    (!going && end.getTime() !== initial.end.getTime()) ||
    notes !== initial.notes;
  const { text } = theme;
  return (
    <ItemDialog
      title={pause ? 'Editar pausa' : 'Pausar a estimativa'}
      unsaved={unsaved}
      onCancel={() => onClose()}
      onSave={() => run(save)}
    >
      <Text style={text.bodyMedium}>
        Os intervalos que tocam a pausa ficam fora da estimativa, e os lembretes do ciclo param enquanto ela dura.
      </Text>
      <View style={styles.chips} role="radiogroup" aria-label="Motivo">
        {PauseReason.values.map((member) => (
          <ChoiceChip key={member.name} label={member.label} chosen={member === reason} onPress={() => setReason(member)} />
        ))}
      </View>
      <DateField
        label="Início da pausa"
        value={start}
        first={FIRST_SELECTABLE}
        last={today}
        onChange={(date) => {
          setStart(date);
          setError(null);
        }}
      />
      <SwitchLine label="Ainda em andamento" value={going} onValueChange={setGoing} />
      {!going && (
        <DateField
          label="Fim da pausa"
          value={end}
          first={start}
          last={addDays(today, END_AHEAD_DAYS)}
          onChange={(date) => {
            setEnd(date);
            setError(null);
          }}
        />
      )}
      <NotesAndError notes={notes} onNotes={setNotes} error={error} />
    </ItemDialog>
  );
}

const useStyles = themedStyles((theme) => ({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
}));
