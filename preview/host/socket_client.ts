import WebSocket, { type RawData } from 'ws';

import { PROTOCOL } from './socket';

/** A failure the host answered, as the page would see it. */
export class HostCallError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface HostSocket {
  readonly ws: WebSocket;
  /** `data` as one array, or as parts (each its own message, as the page sends an attachment). */
  call<T = unknown>(name: string, args?: Record<string, unknown>, data?: Uint8Array | readonly Uint8Array[]): Promise<T>;
  /** A call whose answer is raw bytes. */
  bytes(name: string, args?: Record<string, unknown>, data?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly bytes?: boolean;
  readonly error?: string;
  readonly kind?: string;
  readonly code?: string;
}

/** Opens the host's socket as its page does (for tests and tools in Node). */
export async function openHostSocket(port: number, token: string, origin = `http://127.0.0.1:${port}`): Promise<HostSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/socket`, [PROTOCOL, `token.${token}`], { origin });
  ws.binaryType = 'nodebuffer';
  // Open, then "ready" once this socket holds the phone; a close before that says why.
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
    ws.once('close', (code, reason) => reject(new HostCallError(`Socket closed (${code} ${reason.toString()})`, 'Closed', String(code))));
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(answer: { reply: Reply; data: Uint8Array }): void; reject(error: Error): void }>();
  let withBytes: Reply | null = null;
  const settle = (reply: Reply, data: Uint8Array) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    waiter?.resolve({ reply, data });
  };
  ws.on('message', (raw: RawData, isBinary: boolean) => {
    const message = raw as Buffer;
    if (isBinary && withBytes) {
      const reply = withBytes;
      withBytes = null;
      return settle(reply, new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
    }
    const reply = JSON.parse(message.toString('utf8')) as Reply;
    if (reply.bytes) withBytes = reply;
    else settle(reply, new Uint8Array());
  });
  ws.on('close', (code, reason) => {
    for (const waiter of waiting.values()) waiter.reject(new HostCallError(`Socket closed (${code} ${reason.toString()})`, 'Closed', String(code)));
    waiting.clear();
  });
  const call = async (name: string, args: Record<string, unknown> = {}, data?: Uint8Array | readonly Uint8Array[]) => {
    const { reply, data: answer } = await new Promise<{ reply: Reply; data: Uint8Array }>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const parts = data === undefined ? [] : data instanceof Uint8Array ? [data] : data;
      ws.send(JSON.stringify({ id, name, args, ...(data === undefined ? {} : data instanceof Uint8Array ? { bytes: true } : { parts: parts.length }) }));
      for (const part of parts) ws.send(part);
    });
    if (!reply.ok) throw new HostCallError(reply.error ?? 'Failed', reply.kind ?? 'Error', reply.code);
    return { value: reply.value, data: answer };
  };
  return {
    ws,
    call: async <T>(name: string, args?: Record<string, unknown>, data?: Uint8Array | readonly Uint8Array[]) => (await call(name, args, data)).value as T,
    bytes: async (name, args, data) => (await call(name, args, data)).data,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
