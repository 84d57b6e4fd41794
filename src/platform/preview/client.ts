/** Calls the desktop preview host, which runs the Node adapters on the page's behalf. */

import { joinBytes } from '../../core/encoding';
import { showNotice } from './notice';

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

// The launch token travels only in the address the host printed (`#t=…`), never in what
// it serves. The page takes it from there, keeps it for this tab (a reload still works)
// and removes it from the address bar.
const TOKEN_KEY = 'tessaroma.preview.token';
let token: string | null | undefined;

function launchToken(): string | null {
  if (token !== undefined) return token;
  token = null;
  if (typeof location === 'undefined') return token;
  const found = /^#(?:.*&)?t=([0-9a-f]{64})(?:&|$)/.exec(location.hash);
  if (found) {
    token = found[1];
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // Storage off: this load still works, a reload needs the printed address again.
    }
    history.replaceState(history.state, '', location.pathname + location.search);
  } else {
    try {
      token = sessionStorage.getItem(TOKEN_KEY);
    } catch {
      token = null;
    }
  }
  return token;
}

if (typeof window !== 'undefined' && typeof location !== 'undefined') launchToken();

/** Whether this page was opened from the host's printed address. */
export function inPreview(): boolean {
  return launchToken() !== null;
}

type Reply = { id: number; ok: true; value?: unknown; bytes?: boolean } | { id: number; ok: false; error: string; kind: string; code?: string };

interface Pending {
  resolve(reply: { value: unknown; data: Uint8Array }): void;
  reject(error: Error): void;
}

// One WebSocket carries every call: a fetch per call costs several milliseconds of
// browser networking, a message well under one. A call is a text message (its JSON
// header); file contents follow it as one binary message of their own, or as a few in
// parts (`parts`), so they are never copied into a combined frame. Answers come the same way.
// The host lets one socket hold the phone, so every script of this page (a tool's own
// bundle included) shares this one connection through the page's global object.
interface Connection {
  socket: Promise<WebSocket> | null;
  nextId: number;
  readonly pending: Map<number, Pending>;
  /** An answer whose bytes are the next message. */
  withBytes: Reply | null;
}
const connection: Connection = ((globalThis as Record<symbol, Connection | undefined>)[Symbol.for('tessaroma.preview.connection')] ??= {
  socket: null,
  nextId: 1,
  pending: new Map(),
  withBytes: null,
});
const { pending } = connection;

function settle(reply: Reply, data: Uint8Array): void {
  const waiter = pending.get(reply.id);
  if (!waiter) return;
  pending.delete(reply.id);
  if (reply.ok) waiter.resolve({ value: reply.value ?? null, data });
  else waiter.reject(new PreviewError(reply.error, reply.kind, reply.code));
}

function receive(event: MessageEvent<ArrayBuffer | string>): void {
  if (typeof event.data !== 'string') {
    const reply = connection.withBytes;
    connection.withBytes = null;
    if (reply) settle(reply, new Uint8Array(event.data));
    return;
  }
  const reply = JSON.parse(event.data) as Reply;
  if (reply.ok && reply.bytes) connection.withBytes = reply;
  else settle(reply, new Uint8Array(0));
}

/** What the host expects (see preview/host/socket.ts). */
const PROTOCOL = 'tessaroma.v1';
const CLOSED_OPEN_ELSEWHERE = 4409;

function connect(): Promise<WebSocket> {
  const key = launchToken();
  if (!key) {
    showNotice('address');
    return Promise.reject(new PreviewError('Not opened from the preview address', 'RefusedError'));
  }
  return new Promise((resolve, reject) => {
    // The token rides on the upgrade request, so the host parses nothing from a page without it.
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/socket`, [PROTOCOL, `token.${key}`]);
    let opened = false;
    ws.binaryType = 'arraybuffer';
    // The host says "ready" (id 0) once this page holds the phone.
    pending.set(0, {
      resolve: () => {
        opened = true;
        resolve(ws);
      },
      reject,
    });
    ws.onmessage = receive;
    ws.onclose = (event) => {
      // The next call opens a new connection; calls in flight fail like a lost request.
      connection.socket = null;
      connection.withBytes = null;
      const failed = [...pending.values()];
      pending.clear();
      const error = new PreviewError('Preview host connection closed', 'Error');
      for (const waiter of failed) waiter.reject(error);
      reject(error);
      // A refused upgrade (a wrong token: the host was started again) and a host that is
      // gone look alike here; the notice asks for a new start and its address.
      if (event.code === CLOSED_OPEN_ELSEWHERE) showNotice('elsewhere');
      else if (!opened) showNotice('closed');
    };
  });
}

/** The most parts a call's bytes may come in (see preview/host/socket.ts). */
const MAX_PARTS = 16;

type Bytes = Uint8Array | readonly Uint8Array[];

/** The header's word on the bytes that follow, and the messages that carry them. */
function framed(data: Bytes | undefined): [object, readonly Uint8Array[]] {
  if (data === undefined) return [{}, []];
  if (!(data instanceof Uint8Array) && data.length >= 2 && data.length <= MAX_PARTS) return [{ parts: data.length }, data];
  return [{ bytes: true }, [joinBytes(data)]];
}

async function request(name: string, args: object, data?: Bytes): Promise<{ value: unknown; data: Uint8Array }> {
  const ws = await (connection.socket ??= connect());
  return new Promise((resolve, reject) => {
    const id = connection.nextId++;
    pending.set(id, { resolve, reject });
    const [carrying, messages] = framed(data);
    ws.send(JSON.stringify({ id, name, args, ...carrying }));
    // Sent in the same task as their header, so nothing comes between them.
    for (const message of messages) ws.send(message as Uint8Array<ArrayBuffer>);
  });
}

/** Calls the host's API; a failure on the host is rethrown here. */
export async function previewCall<T>(name: string, body: object = {}): Promise<T> {
  return (await request(name, body)).value as T;
}

/** Sends raw bytes (as the call's `data`: one array, or the list of parts given), for file contents. */
export async function previewSendBytes<T>(name: string, args: object, data: Bytes): Promise<T> {
  return (await request(name, args, data)).value as T;
}

/** A call whose answer is raw bytes (file contents). */
export async function previewReceiveBytes(name: string, body: object): Promise<Uint8Array> {
  return (await request(name, body)).data;
}
