import type { ClipboardPort } from './types';

/** A clipboard of one text, for tests and the preview host's devices. */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;

  async copy(text: string): Promise<void> {
    this.text = text;
  }
}
