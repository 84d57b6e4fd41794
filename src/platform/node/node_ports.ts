import path from 'node:path';

import { ScriptedBiometrics } from '../biometrics/node';
import { ManualClock } from '../clock/node';
import { nodeCrypto } from '../crypto/node';
import { ScriptedDocuments } from '../documents/node';
import { NodeFiles } from '../files/node';
import { ManualLifecycle } from '../lifecycle/node';
import { NodeNotifications } from '../notifications/node';
import type { Ports } from '../ports';
import { MemorySecureStore } from '../secure_store/node';
import type { SecureStorePort } from '../secure_store/types';
import { nodeSql } from '../sql/node';
import { SettableTimeZone } from '../time_zone/node';
import { ScriptedImagePicker } from '../image_picker/node';
import { nodeImageCodec } from '../image_codec/node';
import { ScriptedRecorders } from '../audio_recorder/node';
import { ScriptedPlayers } from '../audio_player/node';
import { recordingImageView, type RecordingImageView } from '../image_view/node';
import { MemoryClipboard } from '../clipboard/node';
import { NodeHttps } from '../https/node';

export interface NodeDevice extends Ports {
  readonly files: NodeFiles;
  readonly lifecycle: ManualLifecycle;
  readonly clock: ManualClock;
  readonly timeZone: SettableTimeZone;
  readonly notifications: NodeNotifications;
  readonly biometrics: ScriptedBiometrics;
  readonly imagePicker: ScriptedImagePicker;
  readonly audioRecorder: ScriptedRecorders;
  readonly audioPlayer: ScriptedPlayers;
  readonly imageView: RecordingImageView;
  readonly clipboard: MemoryClipboard;
  readonly documents: ScriptedDocuments;
}

/**
 * A device rooted at `dataDir`: databases, application support and temporary
 * directories below it; an in-memory secure store unless one is given.
 */
export function nodeDevice(dataDir: string, secureStore: SecureStorePort = new MemorySecureStore()): NodeDevice {
  const root = path.resolve(dataDir);
  const clock = new ManualClock();
  return {
    sql: nodeSql,
    secureStore,
    files: new NodeFiles({
      databases: path.join(root, 'databases'),
      support: path.join(root, 'support'),
      temporary: path.join(root, 'tmp'),
    }),
    lifecycle: new ManualLifecycle(),
    crypto: nodeCrypto,
    clock,
    timeZone: new SettableTimeZone(),
    notifications: new NodeNotifications(clock),
    imagePicker: new ScriptedImagePicker(path.join(root, 'tmp')),
    biometrics: new ScriptedBiometrics(),
    clipboard: new MemoryClipboard(),
    imageCodec: nodeImageCodec,
    audioRecorder: new ScriptedRecorders(),
    audioPlayer: new ScriptedPlayers(),
    imageView: recordingImageView(),
    https: new NodeHttps(),
    documents: new ScriptedDocuments(async () => path.join(root, 'tmp')),
    // New ports are added above this line.
  };
}
