import type { ImagePickerPort } from './types';

/** A picker whose lost pick a test sets. */
export class ScriptedImagePicker implements ImagePickerPort {
  lostPick: string[] | null = null;

  async recoverLostPick(): Promise<string[] | null> {
    const result = this.lostPick;
    this.lostPick = null;
    return result;
  }
}
