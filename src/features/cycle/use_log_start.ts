import { now } from '../../core/clock';
import { AppDatabase, CycleDateTaken } from '../../core/database/app_database';
import { startOfDay } from '../../domain/dates';
import { CycleEntry, type Partner } from '../../domain/models';
import { useDatePicker } from '../../shared/widgets/date_picker';
import { useShowMessage } from '../../shared/widgets/messages';

export const FIRST_SELECTABLE = new Date(2000, 0, 1);

/**
 * The "Registrar menstruação" flow: a start picked between 1 January 2000 and today is
 * logged; a day that already has one is refused with a message. Resolves true when a
 * start was logged.
 */
export function useLogStart(partner: Partner): () => Promise<boolean> {
  const pickDate = useDatePicker();
  const showMessage = useShowMessage();
  return async () => {
    const today = startOfDay(now());
    const picked = await pickDate({ initial: today, first: FIRST_SELECTABLE, last: today });
    if (!picked || partner.id === null) return false;
    try {
      await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id, startDate: startOfDay(picked) }));
      return true;
    } catch (error) {
      if (!(error instanceof CycleDateTaken)) throw error;
      showMessage(error.message);
      return false;
    }
  };
}
