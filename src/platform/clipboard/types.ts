export interface ClipboardPort {
  /** Puts `text` on the system clipboard, replacing what was there. */
  copy(text: string): Promise<void>;
}
