import { AppPage } from '../../shared/widgets/page';

/** The couple's page; its sections arrive with the care screens. */
export function RelationshipPage() {
  return <AppPage title="Nós" />;
}
