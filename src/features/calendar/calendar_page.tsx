import { AppPage } from '../../shared/widgets/page';
import type { Partner } from '../../domain/models';

/** The month calendar; its sections arrive with the care screens. */
export function CalendarPage(_props: { partner: Partner }) {
  return <AppPage title="Calendário" />;
}
