import type { ApiHandler } from '../context';
import { text } from './validate';

export const handlers: Record<string, ApiHandler> = {
  'secureStore.read': async (body, { device }) => device.secureStore.read(text(body, 'key', 500)),
  'secureStore.write': async (body, { device }) => {
    await device.secureStore.write(text(body, 'key', 500), text(body, 'value'));
    return null;
  },
  'secureStore.delete': async (body, { device }) => {
    await device.secureStore.delete(text(body, 'key', 500));
    return null;
  },
  'secureStore.keys': async (_body, { device }) => device.secureStore.keys(),
};
