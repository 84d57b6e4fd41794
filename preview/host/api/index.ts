import type { ApiHandler } from '../context';
import { handlers as files } from './files';
import { handlers as secureStore } from './secure_store';
import { handlers as sql } from './sql';

/** Every API call the page can make, by name. */
export const api: Record<string, ApiHandler> = {
  ...sql,
  ...secureStore,
  ...files,
  // New ports' handlers are added above this line.
};
