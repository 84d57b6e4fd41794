import { AppPage } from '../../shared/widgets/page';
import type { Partner } from '../../domain/models';

/** The today dashboard; its sections arrive with the care screens. */
export function TodayPage(_props: { partner: Partner; openCycle: () => void }) {
  return <AppPage title="Hoje" />;
}
