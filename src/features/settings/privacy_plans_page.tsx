import { AppPage } from '../../shared/widgets/page';

/** Privacy and plans; its content (media usage, a kept legacy copy) arrives with the media screens. */
export function PrivacyPlansPage() {
  return <AppPage title="Privacidade e planos" back />;
}
