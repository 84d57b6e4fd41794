import { previewCall } from '../preview/client';
import type { TimeZonePort } from './types';

/** The desktop preview's device lives in the host's zone (its TZ). */
export const previewTimeZone = {
  deviceTimeZone: () => previewCall<string>('timeZone.name'),
} satisfies TimeZonePort;
