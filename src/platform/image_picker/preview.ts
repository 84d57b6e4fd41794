import type { ImagePickerPort, PickedImage, PickSource } from './types';

/**
 * The page's file input: the chosen file stays in the browser's memory, so there is
 * no copy on disk to delete. The camera is offered where the browser has one.
 */
export const previewImagePicker = {
  pick(source: PickSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        resolve({ path: null, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) });
      });
      document.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        done();
        reject(error as Error);
      }
    });
  },
  // The browser keeps the page alive while its file chooser is open: nothing is lost.
  recoverLostPick: async () => null,
} satisfies ImagePickerPort;
