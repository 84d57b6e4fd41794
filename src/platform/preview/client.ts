/** Calls the desktop preview host, which runs the Node adapters on the page's behalf. */

interface PreviewConfig {
  readonly token: string;
}

declare global {
  // Injected by the preview host into the page it serves.
  var __TESSAROMA_PREVIEW__: PreviewConfig | undefined;
}

export class PreviewError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = kind;
  }
}

function config(): PreviewConfig {
  const value = globalThis.__TESSAROMA_PREVIEW__;
  if (!value) throw new Error('Not running in the desktop preview');
  return value;
}

/** POSTs a JSON body to the host's API; a failure on the host is rethrown here. */
export async function previewCall<T>(name: string, body: object = {}): Promise<T> {
  const response = await fetch(`/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-preview-token': config().token },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { ok: true; value: T } | { ok: false; error: string; kind: string; code?: string };
  if (!reply.ok) throw new PreviewError(reply.error, reply.kind, reply.code);
  return reply.value;
}

/** Bytes travel as Base64 inside the JSON bodies. */
export { fromBase64 as bytesFromWire, toBase64 as bytesToWire } from '../../core/encoding';
