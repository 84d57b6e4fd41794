import { RelationshipEvent, type Partner } from '../../domain/models';
import type { RelationshipEventFields } from '../../domain/models/relationship_event';
import { reminderPrediction, type CycleOutlook } from '../../domain/services/cycle_outlook';
import { readCycleLog } from '../cycle/cycle_log';
import { AppDatabase } from '../database/app_database';
import { NotificationService, type ReminderOutcome } from './notification_service';

/** What a rescheduling did: the cycle reminder's outcome and each important date's. */
export interface ReminderReport {
  readonly cycle: ReminderOutcome;
  readonly events: readonly { readonly event: RelationshipEvent; readonly outcome: ReminderOutcome }[];
}

const failed: ReminderOutcome = { status: 'failed' };

/**
 * The one place that brings the cycle reminder in line with the partner's estimate:
 * scheduled from the outlook's prediction, cancelled without one (none during a pause,
 * and the outcome says so: see `reminderPrediction`). A failure of the platform is the
 * outcome `failed`, so the caller can say it.
 */
export async function updateCycleReminder(outlook: CycleOutlook | null, partner: Partner): Promise<ReminderOutcome> {
  const notifications = NotificationService.instance;
  const prediction = reminderPrediction(outlook);
  try {
    if (!prediction) {
      await notifications.cancelCycle();
      const state = outlook?.state.kind;
      return state === 'paused' ? { status: 'none', waits: 'pause' } : state === 'resuming' ? { status: 'none', waits: 'nextStart' } : { status: 'none' };
    }
    return await notifications.scheduleCycle(prediction, partner.displayName);
  } catch {
    return failed;
  }
}

/** Schedules one important date's reminder; a failure of the platform is the outcome `failed`. */
export async function updateEventReminder(event: RelationshipEvent): Promise<ReminderOutcome> {
  try {
    return await NotificationService.instance.scheduleEvent(event);
  } catch {
    return failed;
  }
}

/**
 * Cancels every pending cycle and date reminder, then schedules the cycle reminder from
 * a fresh prediction and one reminder per important date, under the saved preferences.
 * The care moments the user set stay, written again in the current wording.
 */
export async function rescheduleReminders(partner: Partner | null): Promise<ReminderReport> {
  const database = AppDatabase.instance;
  await NotificationService.instance.cancelAllButCare();
  let cycle: ReminderOutcome = { status: 'none' };
  if (partner?.id != null) {
    cycle = await updateCycleReminder((await readCycleLog(partner.id)).outlook, partner);
  }
  const events: { event: RelationshipEvent; outcome: ReminderOutcome }[] = [];
  for (const event of await database.events()) events.push({ event, outcome: await updateEventReminder(event) });
  return { cycle, events };
}

/**
 * Keeps the cycle reminder in line with the partner's cycles, pauses and the name it shows:
 * scheduled from a fresh prediction, or cancelled when there is none.
 */
export async function rescheduleCycleReminder(partner: Partner): Promise<ReminderOutcome> {
  if (partner.id === null) return { status: 'none' };
  return updateCycleReminder((await readCycleLog(partner.id)).outlook, partner);
}

/**
 * Stores a new important date and schedules its reminder; the service decides from the
 * preferences whether, and when, to remind. Gives the stored date back, with what became
 * of its reminder.
 */
export async function addImportantDate(fields: RelationshipEventFields): Promise<{ event: RelationshipEvent; reminder: ReminderOutcome }> {
  const id = await AppDatabase.instance.saveEvent(new RelationshipEvent({ ...fields, id: null }));
  const event = new RelationshipEvent({ ...fields, id });
  return { event, reminder: await updateEventReminder(event) };
}
