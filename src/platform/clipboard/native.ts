import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './types';

export const nativeClipboard = {
  async copy(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardPort;
