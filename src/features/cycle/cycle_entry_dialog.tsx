import { useState } from 'react';
import { HelperText } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase, CycleDateTaken } from '../../core/database/app_database';
import { daysBetween, startOfDay } from '../../domain/dates';
import { CycleEntry } from '../../domain/models';
import { run } from '../../shared/screen_tasks';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { DateField } from '../../shared/widgets/date_field';
import { Field, ItemDialog } from '../../shared/widgets/item_widgets';
import { FIRST_SELECTABLE } from './use_log_start';

export const END_BEFORE_START = 'O fim não pode ser antes do início.';
export const END_AFTER_NEXT = 'O fim precisa ser antes do início seguinte.';

/**
 * Changes a logged cycle's start, end and notes in place. Closes with true once saved;
 * a start on a day that has another stays in the dialog with the reason.
 */
export function CycleEntryDialog({
  entry,
  nextStart,
  onClose,
}: {
  entry: CycleEntry;
  /** The start logged after this one, if any: the end must come before it. */
  nextStart: Date | null;
  onClose: (saved?: boolean) => void;
}) {
  const [start, setStart] = useState(entry.startDate);
  const [end, setEnd] = useState(entry.endDate);
  const [notes, setNotes] = useState(entry.notes ?? '');
  const [error, setError] = useState<string | null>(null);
  const exclusive = useExclusive();
  const mounted = useMounted();
  const today = startOfDay(now());

  function problem(): string | null {
    if (end === null) return null;
    if (daysBetween(start, end) < 0) return END_BEFORE_START;
    if (nextStart !== null && daysBetween(end, nextStart) <= 0) return END_AFTER_NEXT;
    return null;
  }

  /** A changed date clears the reason a save was refused. */
  const change =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setError(null);
    };

  const save = () =>
    exclusive(async () => {
      const found = problem();
      if (found) {
        setError(found);
        return;
      }
      const note = visibleText(notes);
      const changed = new CycleEntry({ ...entry, startDate: startOfDay(start), endDate: end && startOfDay(end), notes: note === '' ? null : note });
      try {
        await AppDatabase.instance.updateCycle(changed);
      } catch (failure) {
        if (!(failure instanceof CycleDateTaken)) throw failure;
        if (mounted()) setError(failure.message);
        return;
      }
      onClose(true);
    });

  const unsaved =
    start.getTime() !== entry.startDate.getTime() || end?.getTime() !== entry.endDate?.getTime() || notes !== (entry.notes ?? '');
  return (
    <ItemDialog title="Editar ciclo" unsaved={unsaved} onCancel={() => onClose()} onSave={() => run(save)}>
      <DateField label="Início da menstruação" value={start} first={FIRST_SELECTABLE} last={today} onChange={change(setStart)} />
      <DateField
        label="Fim da menstruação"
        value={end}
        first={start}
        last={today}
        onChange={change(setEnd)}
        onClear={() => change(setEnd)(null)}
        empty="Não registrado"
      />
      <NotesAndError notes={notes} onNotes={setNotes} error={error} />
    </ItemDialog>
  );
}

/** The notes field of a cycle or pause dialog, and under it why a save was refused. */
export function NotesAndError({ notes, onNotes, error }: { notes: string; onNotes: (text: string) => void; error: string | null }) {
  return (
    <>
      <Field label="Observações" value={notes} onChangeText={onNotes} lines={2} />
      {error !== null && (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      )}
    </>
  );
}
