import { previewBiometrics } from './biometrics/preview';
import { systemClock } from './clock/system';
import { previewCrypto } from './crypto/preview';
import { previewDocuments } from './documents/preview';
import { previewFiles } from './files/preview';
import { browserLifecycle } from './lifecycle/preview';
import { previewNotifications } from './notifications/preview';
import type { Ports } from './ports';
import { previewSecureStore } from './secure_store/preview';
import { previewSql } from './sql/preview';
import { previewTimeZone } from './time_zone/preview';
import { previewImagePicker } from './image_picker/preview';
import { previewImageCodec } from './image_codec/preview';
import { previewAudioRecorder } from './audio_recorder/preview';
import { previewAudioPlayer } from './audio_player/preview';
import { previewImageView } from './image_view/preview';
import { previewClipboard } from './clipboard/preview';
import { previewHttps } from './https/preview';

/** The desktop preview: the page asks the preview host, which runs the Node adapters. */
export function defaultPorts(): Ports {
  return {
    sql: previewSql,
    secureStore: previewSecureStore,
    files: previewFiles,
    lifecycle: browserLifecycle,
    crypto: previewCrypto,
    clock: systemClock,
    timeZone: previewTimeZone,
    notifications: previewNotifications,
    imagePicker: previewImagePicker,
    biometrics: previewBiometrics,
    clipboard: previewClipboard,
    imageCodec: previewImageCodec,
    audioRecorder: previewAudioRecorder,
    audioPlayer: previewAudioPlayer,
    imageView: previewImageView,
    https: previewHttps,
    documents: previewDocuments,
    // New ports are added above this line.
  };
}
