import { previewCall, previewReceiveBytes, previewSendBytes } from '../preview/client';
import type { DirectoryEntry, FilesPort } from './types';

const call = <T>(name: string, body: object) => previewCall<T>(`files.${name}`, body);

export const previewFiles = {
  databaseDirectory: () => call<string>('databaseDirectory', {}),
  supportDirectory: () => call<string>('supportDirectory', {}),
  temporaryDirectory: () => call<string>('temporaryDirectory', {}),
  exists: (path: string) => call<boolean>('exists', { path }),
  size: (path: string) => call<number>('size', { path }),
  readBytes: (path: string) => previewReceiveBytes('files.readBytes', { path }),
  writeBytes: async (path: string, data: Uint8Array) => {
    await previewSendBytes('files.writeBytes', { path }, data);
  },
  rename: async (from: string, to: string) => {
    await call('rename', { from, to });
  },
  delete: async (path: string) => {
    await call('delete', { path });
  },
  list: (directory: string) => call<DirectoryEntry[]>('list', { directory }),
  makeDirectory: async (path: string) => {
    await call('makeDirectory', { path });
  },
} satisfies FilesPort;
