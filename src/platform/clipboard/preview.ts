import type { ClipboardPort } from './types';

// The page writes the browser's clipboard itself: the host's machine clipboard is not the
// phone's, and the text never needs to leave the page.
export const previewClipboard = {
  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardPort;
