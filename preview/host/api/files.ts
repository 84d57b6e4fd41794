import { RefusedError, type ApiHandler } from '../context';
import { text } from './validate';

// Paths are absolute host paths below the data directory; `confine` refuses the rest.
export const handlers: Record<string, ApiHandler> = {
  'files.databaseDirectory': async (_body, { device }) => device.files.databaseDirectory(),
  'files.supportDirectory': async (_body, { device }) => device.files.supportDirectory(),
  'files.temporaryDirectory': async (_body, { device }) => device.files.temporaryDirectory(),
  'files.exists': async (body, { device, confine }) => device.files.exists(confine(text(body, 'path'))),
  'files.size': async (body, { device, confine }) => device.files.size(confine(text(body, 'path'))),
  'files.readBytes': async (body, { device, confine }) => device.files.readBytes(confine(text(body, 'path'))),
  'files.writeBytes': async (body, { device, confine }) => {
    const { data } = body;
    const bytes = data instanceof Uint8Array || (Array.isArray(data) && data.every((part) => part instanceof Uint8Array));
    if (!bytes) throw new RefusedError('Invalid field data');
    await device.files.writeBytes(confine(text(body, 'path')), data);
    return null;
  },
  'files.rename': async (body, { device, confine }) => {
    await device.files.rename(confine(text(body, 'from')), confine(text(body, 'to')));
    return null;
  },
  'files.delete': async (body, { device, confine }) => {
    await device.files.delete(confine(text(body, 'path')));
    return null;
  },
  'files.list': async (body, { device, confine }) => device.files.list(confine(text(body, 'directory'))),
  'files.makeDirectory': async (body, { device, confine }) => {
    await device.files.makeDirectory(confine(text(body, 'path')));
    return null;
  },
};
