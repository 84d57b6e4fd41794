import { requireNativeModule } from 'expo';

export type NativeEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface NativeFilesModule {
  /** Creates or truncates the file, writes all bytes and returns once the storage has them. */
  writeSynced(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames (replacing the target) and syncs the target's directory. */
  renameSynced(from: string, to: string): Promise<void>;
  /** The directory's entries, each with its own kind; links are not followed. */
  entries(directory: string): Promise<{ name: string; kind: NativeEntryKind }[]>;
}

export default requireNativeModule<NativeFilesModule>('TessaromaFiles');
