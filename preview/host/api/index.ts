import type { ApiHandler } from '../context';
import { handlers as biometrics } from './biometrics';
import { handlers as crypto } from './crypto';
import { handlers as documents } from './documents';
import { handlers as files } from './files';
import { handlers as notifications } from './notifications';
import { handlers as secureStore } from './secure_store';
import { handlers as https } from './https';
import { handlers as sql } from './sql';
import { handlers as timeZone } from './time_zone';

/** Every API call the page can make, by name. */
export const api: Record<string, ApiHandler> = {
  ...sql,
  ...secureStore,
  ...files,
  ...notifications,
  ...timeZone,
  ...biometrics,
  ...crypto,
  ...documents,
  ...https,
  // New ports' handlers are added above this line.
};
