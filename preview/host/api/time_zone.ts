import type { ApiHandler } from '../context';

export const handlers: Record<string, ApiHandler> = {
  // The preview's device lives in the host's zone (its TZ variable, else the system's).
  'timeZone.name': async (_body, { device }) => device.timeZone.deviceTimeZone(),
};
