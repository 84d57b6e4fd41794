import type { BiometricsPort } from './biometrics/types';
import type { ClockPort } from './clock/types';
import type { CryptoPort } from './crypto/types';
import type { DocumentsPort } from './documents/types';
import type { FilesPort } from './files/types';
import type { LifecyclePort } from './lifecycle/types';
import type { NotificationsPort } from './notifications/types';
import type { SecureStorePort } from './secure_store/types';
import type { SqlDatabasePort } from './sql/types';
import type { TimeZonePort } from './time_zone/types';
import type { ImagePickerPort } from './image_picker/types';
import type { ImageCodecPort } from './image_codec/types';
import type { AudioRecorderPort } from './audio_recorder/types';
import type { AudioPlayerPort } from './audio_player/types';
import type { ImageViewPort } from './image_view/types';
import type { ClipboardPort } from './clipboard/types';
import type { HttpsPort } from './https/types';

/** Every platform capability the services use. Screens never reach these directly. */
export interface Ports {
  readonly sql: SqlDatabasePort;
  readonly secureStore: SecureStorePort;
  readonly files: FilesPort;
  readonly lifecycle: LifecyclePort;
  readonly crypto: CryptoPort;
  readonly clock: ClockPort;
  readonly timeZone: TimeZonePort;
  readonly notifications: NotificationsPort;
  readonly imagePicker: ImagePickerPort;
  readonly biometrics: BiometricsPort;
  readonly clipboard: ClipboardPort;
  readonly imageCodec: ImageCodecPort;
  readonly audioRecorder: AudioRecorderPort;
  readonly audioPlayer: AudioPlayerPort;
  readonly imageView: ImageViewPort;
  readonly https: HttpsPort;
  readonly documents: DocumentsPort;
  // New ports are added above this line.
}

let current: Ports | undefined;

/** The process's ports: set by the entry point (or a test), else the platform's defaults. */
export function ports(): Ports {
  if (!current) {
    // Loaded lazily so tests that inject their own ports never load native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { defaultPorts } = require('./default_ports') as { defaultPorts: () => Ports };
    current = defaultPorts();
  }
  return current;
}

export function setPorts(next: Ports): void {
  current = next;
}
