import type { ApiHandler } from '../context';

export const handlers: Record<string, ApiHandler> = {
  // Whether the host pretends the phone has an enrolled sensor (a start option).
  'biometrics.status': async (_body, { settings }) => ({ simulated: settings.simulateBiometrics }),
};
