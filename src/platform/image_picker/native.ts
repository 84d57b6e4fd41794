import { getPendingResultAsync } from 'expo-image-picker';

import type { ImagePickerPort } from './types';

export const nativeImagePicker = {
  async recoverLostPick(): Promise<string[] | null> {
    const pending = await getPendingResultAsync();
    if (!pending || !('assets' in pending) || !pending.assets) return null;
    return pending.assets.map((asset) => asset.uri.replace(/^file:\/\//, ''));
  },
} satisfies ImagePickerPort;
