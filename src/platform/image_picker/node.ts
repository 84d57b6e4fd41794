import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { ImagePickerPort, PickedImage, PickRequest, PickSource } from './types';

/**
 * A picker a test scripts: it copies the next chosen file into the temporary
 * directory, as the system picker does, and hands out that copy.
 */
export class ScriptedImagePicker implements ImagePickerPort {
  lostPick: string[] | null = null;
  /** The file the next pick chooses; null cancels. */
  next: string | null = null;
  readonly requests: { source: PickSource; request: PickRequest }[] = [];

  /** `temporary`: where copies go (the device's temporary directory); none: the file itself. */
  constructor(private readonly temporary: string | null = null) {}

  async pick(source: PickSource, request: PickRequest): Promise<PickedImage | null> {
    this.requests.push({ source, request });
    const chosen = this.next;
    if (!chosen) return null;
    const copy = this.temporary ? path.join(this.temporary, `picked-${this.requests.length}${path.extname(chosen)}`) : chosen;
    if (this.temporary) {
      mkdirSync(this.temporary, { recursive: true });
      copyFileSync(chosen, copy);
    }
    return {
      path: copy,
      size: statSync(copy).size,
      bytes: async () => {
        const buffer = readFileSync(copy);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      },
    };
  }

  async recoverLostPick(): Promise<string[] | null> {
    const result = this.lostPick;
    this.lostPick = null;
    return result;
  }
}
