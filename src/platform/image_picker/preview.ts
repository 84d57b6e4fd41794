import type { ImagePickerPort } from './types';

// The browser keeps the page alive while its file chooser is open: nothing is lost.
export const previewImagePicker = {
  recoverLostPick: async () => null,
} satisfies ImagePickerPort;
