import type { ApiHandler } from '../context';

let simulated = false;

/** Whether the host pretends the phone has an enrolled biometric sensor (start option). */
export function simulateBiometricSensor(on: boolean): void {
  simulated = on;
}

export const handlers: Record<string, ApiHandler> = {
  'biometrics.status': async () => ({ simulated }),
};
