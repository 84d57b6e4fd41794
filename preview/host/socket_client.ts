import WebSocket from 'ws';

import { decodeFrame, encodeFrame, PROTOCOL } from './socket';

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
  call<T = unknown>(name: string, args?: Record<string, unknown>, data?: Uint8Array): Promise<T>;
  /** A call whose answer is raw bytes. */
  bytes(name: string, args?: Record<string, unknown>, data?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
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
  const waiting = new Map<number, { resolve(frame: ReturnType<typeof decodeFrame>): void; reject(error: Error): void }>();
  ws.on('message', (raw: Buffer) => {
    const frame = decodeFrame(raw);
    const waiter = waiting.get(frame.header.id);
    waiting.delete(frame.header.id);
    waiter?.resolve(frame);
  });
  ws.on('close', (code, reason) => {
    for (const waiter of waiting.values()) waiter.reject(new HostCallError(`Socket closed (${code} ${reason.toString()})`, 'Closed'));
    waiting.clear();
  });
  const send = (header: Record<string, unknown>, data?: Uint8Array) =>
    new Promise<ReturnType<typeof decodeFrame>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(encodeFrame({ id, ...header }, data));
    });
  const call = async (name: string, args: Record<string, unknown> = {}, data?: Uint8Array) => {
    const { header, data: answer } = await send({ name, args: data ? { ...args, bytes: true } : args }, data);
    const reply = header as unknown as { ok: boolean; value?: unknown; error?: string; kind?: string; code?: string };
    if (!reply.ok) throw new HostCallError(reply.error ?? 'Failed', reply.kind ?? 'Error', reply.code);
    return { value: reply.value, data: answer ?? new Uint8Array() };
  };
  return {
    ws,
    call: async <T>(name: string, args?: Record<string, unknown>, data?: Uint8Array) => (await call(name, args, data)).value as T,
    bytes: async (name, args, data) => (await call(name, args, data)).data,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
