import { RelationshipEvent, type Partner } from '../../domain/models';
import type { RelationshipEventFields } from '../../domain/models/relationship_event';
import { cycleEngine } from '../../domain/services/cycle_engine';
import { now } from '../clock';
import { AppDatabase } from '../database/app_database';
import { NotificationService } from './notification_service';

/**
 * Cancels every pending reminder, then schedules the cycle reminder from a fresh
 * prediction and one reminder per important date, under the saved preferences.
 */
export async function rescheduleReminders(partner: Partner | null): Promise<void> {
  const notifications = NotificationService.instance;
  const database = AppDatabase.instance;
  await notifications.cancelAll();
  if (partner?.id != null) {
    const prediction = cycleEngine.predict(await database.cyclesFor(partner.id), now());
    if (prediction) await notifications.scheduleCycle(prediction, partner.displayName);
  }
  for (const event of await database.events()) await notifications.scheduleEvent(event);
}

/**
 * Keeps the cycle reminder in line with the partner's cycles and the name it shows:
 * scheduled from a fresh prediction, or cancelled when there is none.
 */
export async function rescheduleCycleReminder(partner: Partner): Promise<void> {
  if (partner.id === null) return;
  const prediction = cycleEngine.predict(await AppDatabase.instance.cyclesFor(partner.id), now());
  if (prediction) await NotificationService.instance.scheduleCycle(prediction, partner.displayName);
  else await NotificationService.instance.cancelCycle();
}

/**
 * Stores a new important date and schedules its reminder; the service decides from the
 * preferences whether, and when, to remind. Gives the stored date back.
 */
export async function addImportantDate(fields: RelationshipEventFields): Promise<RelationshipEvent> {
  const id = await AppDatabase.instance.saveEvent(new RelationshipEvent({ ...fields, id: null }));
  const stored = new RelationshipEvent({ ...fields, id });
  await NotificationService.instance.scheduleEvent(stored);
  return stored;
}
