import { previewCall, previewReceiveBytes, previewSendBytes } from '../preview/client';
import type { DocumentsPort, DocumentWriter, OpenedDocument } from './types';

// Pieces moved between page and host; the download is assembled by the browser as a Blob.
const PIECE = 4 * 1024 * 1024;

/** The desktop preview: written on the host, handed over as a download, chosen with the page's file input. */
export const previewDocuments = {
  async create(name: string): Promise<DocumentWriter> {
    const { id, path } = await previewCall<{ id: string; path: string }>('documents.create', { name });
    return {
      path,
      write: async (bytes) => {
        for (let offset = 0; offset < bytes.length; offset += PIECE) {
          await previewSendBytes('documents.write', { id }, bytes.subarray(offset, offset + PIECE));
        }
      },
      finish: async () => {
        await previewCall('documents.finish', { id });
      },
      abort: async () => {
        await previewCall('documents.abort', { id });
      },
    };
  },

  async deliver(path: string, name: string, mimeType: string): Promise<boolean> {
    const size = await previewCall<number>('files.size', { path });
    const parts: BlobPart[] = [];
    for (let offset = 0; offset < size; offset += PIECE) {
      parts.push((await previewReceiveBytes('documents.read', { path, offset, length: PIECE })) as Uint8Array<ArrayBuffer>);
    }
    const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the Blob may go once it has been taken.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  },

  pick(accept?: readonly string[]): Promise<OpenedDocument | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept.join(',');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'document-input');
      const done = (file: File | null) => {
        input.remove();
        if (!file) return resolve(null);
        resolve({
          name: file.name,
          size: file.size,
          // The whole file is read as it is: a slice of it is one more blob for the browser to make.
          read: async (offset, length) =>
            new Uint8Array(await (offset === 0 && length >= file.size ? file : file.slice(offset, offset + length)).arrayBuffer()),
          close: async () => undefined,
        });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies DocumentsPort;
