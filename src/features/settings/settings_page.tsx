import { AppPage } from '../../shared/widgets/page';
import type { Partner } from '../../domain/models';

/** Settings; the rows arrive with the lock and reminders. */
export function SettingsPage(_props: { partner: Partner }) {
  return <AppPage title="Mais" />;
}
