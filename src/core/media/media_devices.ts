import type { AudioPlayer } from '../../platform/audio_player/types';
import { VOICE_FORMAT, type AudioRecorder } from '../../platform/audio_recorder/types';
import type { PickedImage, PickSource } from '../../platform/image_picker/types';
import type { ImageViewPort, MemoryImageProps } from '../../platform/image_view/types';
import { ports } from '../../platform/ports';

export type { AudioPlayer, AudioRecorder, MemoryImageProps, PickedImage, PickSource };
export { VOICE_FORMAT };

/** Largest file taken from the picker: checked before it is read. */
export const MAX_PICKED_BYTES = 20 * 1_048_576;

const PICK_REQUEST = Object.freeze({ maxWidth: 1600, maxHeight: 1600, metadata: false, preferRearCamera: true } as const);

/** One photo from the camera or the gallery; null when the user cancelled. */
export function pickImage(source: PickSource): Promise<PickedImage | null> {
  return ports().imagePicker.pick(source, PICK_REQUEST);
}

/** A new microphone recorder, streaming PCM in memory. */
export function newRecorder(): AudioRecorder {
  return ports().audioRecorder.create();
}

/** A new player for WAV bytes held in memory. */
export function newPlayer(): AudioPlayer {
  return ports().audioPlayer.create();
}

/** The component that shows an encoded image from memory. */
export function memoryImageView(): ImageViewPort['MemoryImage'] {
  return ports().imageView.MemoryImage;
}

/** Drops every decoded image kept for display, also those still shown. */
export function clearImageCache(): void {
  ports().imageView.clearCache();
}
