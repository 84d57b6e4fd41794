import type { Partner } from '../../domain/models';
import { AppPage } from '../../shared/widgets/page';

/** The cycle log; its sections arrive with the care screens. */
export function CyclePage(_props: { partner: Partner }) {
  return <AppPage title="Ciclo" back />;
}
