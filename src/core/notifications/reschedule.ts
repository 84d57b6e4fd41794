import type { Partner } from '../../domain/models';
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
