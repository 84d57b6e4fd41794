import { previewCall } from '../preview/client';
import type { SecureStorePort } from './types';

export const previewSecureStore = {
  read: (key: string) => previewCall<string | null>('secureStore.read', { key }),
  write: async (key: string, value: string) => {
    await previewCall('secureStore.write', { key, value });
  },
  delete: async (key: string) => {
    await previewCall('secureStore.delete', { key });
  },
  keys: () => previewCall<string[]>('secureStore.keys'),
} satisfies SecureStorePort;
