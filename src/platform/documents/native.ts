import { getDocumentAsync } from 'expo-document-picker';
import { File, FileMode, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { DocumentsPort, DocumentWriter, OpenedDocument } from './types';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

/** The phone: written in the cache directory, handed over through the share sheet, chosen with the system's picker. */
export const nativeDocuments = {
  async create(name: string): Promise<DocumentWriter> {
    if (!SAFE_NAME.test(name)) throw new RangeError('Invalid document name');
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    const handle = file.open(FileMode.Truncate);
    let open = true;
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      path: decodeURI(file.uri.replace(/^file:\/\//, '')),
      async write(bytes) {
        await handle.writeBytes(bytes);
      },
      // expo-file-system has no fsync; closing hands the bytes to the kernel, and the copy
      // is re-read whole before it is offered.
      async finish() {
        close();
      },
      async abort() {
        close();
        if (file.exists) file.delete();
      },
    };
  },

  async deliver(path: string, _name: string, mimeType: string): Promise<boolean> {
    if (!(await isAvailableAsync())) return false;
    await shareAsync(`file://${path}`, { mimeType, dialogTitle: 'Salvar cópia protegida' });
    return true;
  },

  // Every file is offered: the types Android gives other apps' exports (a CSV may come as
  // text/comma-separated-values or as a spreadsheet's type) vary too much to filter on.
  async pick(): Promise<OpenedDocument | null> {
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.[0]) return null;
    const asset = result.assets[0];
    const file = new File(asset.uri);
    const handle = file.open(FileMode.ReadOnly);
    const size = file.size;
    return {
      name: asset.name,
      size,
      async read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
      },
      // The picker's cache copy is encrypted, but nothing of it needs to stay.
      async close() {
        handle.close();
        if (file.exists) file.delete();
      },
    };
  },
} satisfies DocumentsPort;
