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

type Reply = { id: number; ok: true; value?: unknown; bytes?: boolean } | { id: number; ok: false; error: string; kind: string; code?: string };

interface Pending {
  resolve(reply: { value: unknown; data: Uint8Array }): void;
  reject(error: Error): void;
}

// One WebSocket carries every call: a fetch per call costs several milliseconds of
// browser networking, a frame well under one. Frames are
// [4-byte header length][JSON header][raw bytes, if any].
let socket: Promise<WebSocket> | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function frame(header: object, data?: Uint8Array): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + json.length + (data?.length ?? 0));
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  if (data) out.set(data, 4 + json.length);
  return out;
}

function receive(event: MessageEvent<ArrayBuffer>): void {
  const bytes = new Uint8Array(event.data);
  const length = new DataView(event.data).getUint32(0);
  const reply = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as Reply;
  const waiter = pending.get(reply.id);
  if (!waiter) return;
  pending.delete(reply.id);
  if (reply.ok) waiter.resolve({ value: reply.value ?? null, data: bytes.subarray(4 + length) });
  else waiter.reject(new PreviewError(reply.error, reply.kind, reply.code));
}

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/socket`);
    ws.binaryType = 'arraybuffer';
    ws.onmessage = receive;
    ws.onopen = () => {
      const id = nextId++;
      pending.set(id, { resolve: () => resolve(ws), reject });
      ws.send(frame({ id, token: config().token }));
    };
    ws.onclose = () => {
      // The next call opens a new connection; calls in flight fail like a lost request.
      socket = null;
      const failed = [...pending.values()];
      pending.clear();
      for (const waiter of failed) waiter.reject(new PreviewError('Preview host connection closed', 'Error'));
      reject(new PreviewError('Preview host connection closed', 'Error'));
    };
  });
}

async function request(name: string, args: object, data?: Uint8Array): Promise<{ value: unknown; data: Uint8Array }> {
  const ws = await (socket ??= connect());
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    ws.send(frame({ id, name, args: data ? { ...args, bytes: true } : args }, data));
  });
}

/** Calls the host's API; a failure on the host is rethrown here. */
export async function previewCall<T>(name: string, body: object = {}): Promise<T> {
  return (await request(name, body)).value as T;
}

/** Sends raw bytes (as the call's `data`), for file contents. */
export async function previewSendBytes<T>(name: string, args: object, data: Uint8Array): Promise<T> {
  return (await request(name, args, data)).value as T;
}

/** A call whose answer is raw bytes (file contents). */
export async function previewReceiveBytes(name: string, body: object): Promise<Uint8Array> {
  return (await request(name, body)).data;
}
