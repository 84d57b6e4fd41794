import { File } from 'expo-file-system';
import { CameraType, getPendingResultAsync, launchCameraAsync, launchImageLibraryAsync, type ImagePickerOptions } from 'expo-image-picker';

import type { ImagePickerPort, PickedImage, PickRequest, PickSource } from './types';

// The picker hands out file URIs, percent-encoded; the app's file paths are plain.
const withoutScheme = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

export const nativeImagePicker = {
  async pick(source: PickSource, request: PickRequest): Promise<PickedImage | null> {
    // expo-image-picker has no size request: the clean-up scales instead.
    const options: ImagePickerOptions = {
      mediaTypes: ['images'],
      exif: request.metadata,
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      cameraType: request.preferRearCamera ? CameraType.back : CameraType.front,
    };
    const result = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return {
      path: withoutScheme(asset.uri),
      size: asset.fileSize ?? file.size ?? 0,
      bytes: () => file.bytes(),
    };
  },

  async recoverLostPick(): Promise<string[] | null> {
    const pending = await getPendingResultAsync();
    if (!pending || !('assets' in pending) || !pending.assets) return null;
    return pending.assets.map((asset) => withoutScheme(asset.uri));
  },
} satisfies ImagePickerPort;
