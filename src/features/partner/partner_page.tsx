import { AppPage } from '../../shared/widgets/page';
import type { Partner } from '../../domain/models';

/** The partner profile; its sections arrive with the care screens. */
export function PartnerPage(_props: { partner: Partner }) {
  return <AppPage title="Pessoa" />;
}
