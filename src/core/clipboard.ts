import { ports } from '../platform/ports';

/** Puts `text` on the device's clipboard. */
export function copyText(text: string): Promise<void> {
  return ports().clipboard.copy(text);
}
