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

type Reply<T> = { ok: true; value: T } | { ok: false; error: string; kind: string; code?: string };

async function send(name: string, headers: Record<string, string>, body: BodyInit): Promise<Response> {
  return fetch(`/api/${name}`, { method: 'POST', headers: { ...headers, 'x-preview-token': config().token }, body });
}

async function unwrap<T>(response: Response): Promise<T> {
  const reply = (await response.json()) as Reply<T>;
  if (!reply.ok) throw new PreviewError(reply.error, reply.kind, reply.code);
  return reply.value;
}

/** POSTs a JSON body to the host's API; a failure on the host is rethrown here. */
export async function previewCall<T>(name: string, body: object = {}): Promise<T> {
  return unwrap<T>(await send(name, { 'content-type': 'application/json' }, JSON.stringify(body)));
}

/** Sends raw bytes (the other arguments ride in a header), for file contents. */
export async function previewSendBytes<T>(name: string, args: object, data: Uint8Array): Promise<T> {
  const headers = { 'content-type': 'application/octet-stream', 'x-call-args': encodeURIComponent(JSON.stringify(args)) };
  return unwrap<T>(await send(name, headers, data as Uint8Array<ArrayBuffer>));
}

/** A call whose answer is raw bytes (file contents); failures still come as JSON. */
export async function previewReceiveBytes(name: string, body: object): Promise<Uint8Array> {
  const response = await send(name, { 'content-type': 'application/json' }, JSON.stringify(body));
  if (response.headers.get('content-type') === 'application/octet-stream') return new Uint8Array(await response.arrayBuffer());
  return unwrap<never>(response);
}
