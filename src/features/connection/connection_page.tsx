import { AppPage } from '../../shared/widgets/page';

/** The partner connection; its sections arrive with the connection client. */
export function ConnectionPage() {
  return <AppPage title="Nossa conexão" back />;
}
