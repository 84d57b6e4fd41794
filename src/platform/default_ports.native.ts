import { nativeBiometrics } from './biometrics/native';
import { systemClock } from './clock/system';
import { nativeCrypto } from './crypto/native';
import { nativeDocuments } from './documents/native';
import { nativeFiles } from './files/native';
import { nativeLifecycle } from './lifecycle/native';
import { nativeNotifications } from './notifications/native';
import type { Ports } from './ports';
import { nativeSecureStore } from './secure_store/native';
import { nativeSql } from './sql/native';
import { nativeTimeZone } from './time_zone/native';
import { nativeImagePicker } from './image_picker/native';
import { nativeImageCodec } from './image_codec/native';
import { nativeAudioRecorder } from './audio_recorder/native';
import { nativeAudioPlayer } from './audio_player/native';
import { nativeImageView } from './image_view/native';
import { nativeClipboard } from './clipboard/native';
import { nativeHttps } from './https/native';

/** The phone: Expo modules behind every port. */
export function defaultPorts(): Ports {
  return {
    sql: nativeSql,
    secureStore: nativeSecureStore,
    files: nativeFiles,
    lifecycle: nativeLifecycle,
    crypto: nativeCrypto,
    clock: systemClock,
    timeZone: nativeTimeZone,
    notifications: nativeNotifications,
    imagePicker: nativeImagePicker,
    biometrics: nativeBiometrics,
    clipboard: nativeClipboard,
    imageCodec: nativeImageCodec,
    audioRecorder: nativeAudioRecorder,
    audioPlayer: nativeAudioPlayer,
    imageView: nativeImageView,
    https: nativeHttps,
    documents: nativeDocuments,
    // New ports are added above this line.
  };
}
