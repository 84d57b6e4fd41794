import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { RefusedError } from './context';

/**
 * The page's one way to the host: a WebSocket carrying its calls. A call is a text
 * message, its JSON header `{id, name, args, bytes}`; with `bytes` the next message is
 * binary and carries the call's raw bytes (file contents), so no side copies them into
 * a frame of their own. With `parts: n` instead, the next n messages carry them in parts
 * (an attachment's head and its ciphertext, never joined), and `args.data` is their list.
 * Answers take the same two forms. The launch token comes with the
 * upgrade request itself (as a subprotocol), so nothing a stranger sends is ever parsed.
 * One page holds the phone at a time.
 */

/** The subprotocol the page asks for, with `token.<launch token>` beside it. */
export const PROTOCOL = 'tessaroma.v1';
/** Close codes the page understands (see src/platform/preview/client.ts). */
export const CLOSED_OPEN_ELSEWHERE = 4409;
const CLOSED_POLICY = 1008;
const CLOSED_TOO_LARGE = 1009;
/** The most binary messages one call's bytes may come in. */
export const MAX_PARTS = 16;
/** How long a new page waits for the page before it to go (a reload, a tab closing). */
const HANDOVER_MS = 1500;
const CLOSE_WAIT_MS = 1000;

export type Dispatch = (name: string, body: Record<string, unknown>) => Promise<unknown>;

interface RequestHeader {
  readonly id: number;
  readonly name: string;
  readonly args: Record<string, unknown>;
  /** How many of the next messages carry this call's bytes: none, one (`bytes`), or `parts`. */
  readonly messages: number;
  /** The bytes are a list of parts, not one array. */
  readonly inParts: boolean;
}

function parseHeader(text: string): RequestHeader {
  const header: unknown = JSON.parse(text);
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new RefusedError('Malformed header');
  const { id, name, args, bytes, parts } = header as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof name !== 'string') throw new RefusedError('Malformed header');
  if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) throw new RefusedError('Malformed header');
  const inParts = parts !== undefined;
  if (inParts && (bytes === true || typeof parts !== 'number' || !Number.isInteger(parts) || parts < 2 || parts > MAX_PARTS)) {
    throw new RefusedError('Malformed header');
  }
  const messages = inParts ? (parts as number) : bytes === true ? 1 : 0;
  return { id: id as number, name, args: { ...(args as Record<string, unknown> | undefined) }, messages, inParts };
}

export function attachSocket(
  server: http.Server,
  options: {
    token: string;
    origins: () => readonly string[];
    /** The largest message (and so frame) accepted, checked from its header. */
    maxPayload: number;
    dispatch: Dispatch;
    /** The page holding the device closed its socket. */
    pageLeft: () => Promise<void>;
  },
): { closeAll(): void } {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  const expected = Buffer.from(`token.${options.token}`);

  function carriesToken(request: http.IncomingMessage): boolean {
    const offered = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    return offered.some((protocol) => {
      const sent = Buffer.from(protocol);
      return sent.length === expected.length && timingSafeEqual(sent, expected);
    });
  }

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset or garbage on this one connection must never reach the process.
    socket.on('error', () => socket.destroy());
    const origins = options.origins();
    const host = request.headers.host ?? '';
    // This host's own name, its own page, and the token from the printed address.
    if (request.url !== '/api/socket' || !origins.includes(`http://${host}`) || !origins.includes(String(request.headers.origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!carriesToken(request)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => void serve(ws));
  });

  // The page that holds the phone; a run of the app ends when it goes.
  let holder: WebSocket | null = null;
  let leaving: Promise<void> = Promise.resolve();
  const released = new Set<() => void>();

  function release(ws: WebSocket): void {
    if (holder !== ws) return;
    holder = null;
    leaving = options.pageLeft().catch(() => undefined);
    for (const wake of released) wake();
  }

  async function claim(ws: WebSocket): Promise<boolean> {
    const before = holder;
    if (before) {
      // A reload or a closing tab lets go in a moment. A page still open answers pings
      // and keeps the phone; one that does not is gone and loses it.
      let alive = false;
      before.once('pong', () => (alive = true));
      before.ping();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, HANDOVER_MS);
        function done() {
          clearTimeout(timer);
          released.delete(done);
          resolve();
        }
        released.add(done);
      });
      if (holder === before && !alive) {
        before.terminate();
        release(before);
      }
    }
    if (holder || ws.readyState !== ws.OPEN) return false;
    holder = ws;
    await leaving;
    return ws.readyState === ws.OPEN;
  }

  /** Closes with a reason, not waiting long for a peer that does not answer the close. */
  function shut(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), CLOSE_WAIT_MS).unref();
  }

  async function serve(ws: WebSocket): Promise<void> {
    let ready = false;
    // A call whose bytes are the next messages, and those received so far.
    let awaiting: RequestHeader | null = null;
    let received: Uint8Array[] = [];
    let receivedBytes = 0;
    // ws has already sent the close frame with the reason; a peer that does not
    // answer it is cut off soon after. Errors stay with this socket.
    ws.on('error', () => setTimeout(() => ws.terminate(), CLOSE_WAIT_MS).unref());
    ws.on('close', () => release(ws));
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // The page waits for "ready" before its first call.
      if (!ready) return shut(ws, CLOSED_POLICY, 'Call before ready');
      const message = Buffer.isBuffer(raw) ? raw : Buffer.concat(raw as Buffer[]);
      if (isBinary) {
        if (!awaiting) return shut(ws, CLOSED_POLICY, 'Bytes without a call');
        // The parts together are held to the cap of one message.
        receivedBytes += message.byteLength;
        if (receivedBytes > options.maxPayload) return shut(ws, CLOSED_TOO_LARGE, 'Bytes past the cap');
        received.push(new Uint8Array(message.buffer, message.byteOffset, message.byteLength));
        if (received.length < awaiting.messages) return;
        const call = awaiting;
        call.args.data = call.inParts ? received : received[0];
        awaiting = null;
        received = [];
        receivedBytes = 0;
        return void answer(ws, call);
      }
      if (awaiting) return shut(ws, CLOSED_POLICY, 'Call before the bytes of the last one');
      let header: RequestHeader;
      try {
        header = parseHeader(message.toString('utf8'));
      } catch {
        return shut(ws, CLOSED_POLICY, 'Malformed header');
      }
      delete header.args.data;
      if (header.messages > 0) awaiting = header;
      else void answer(ws, header);
    });
    if (!(await claim(ws))) {
      shut(ws, CLOSED_OPEN_ELSEWHERE, 'Open elsewhere');
      return;
    }
    ready = true;
    ws.send(JSON.stringify({ id: 0, ok: true, value: 'ready' }));
  }

  async function answer(ws: WebSocket, call: RequestHeader): Promise<void> {
    try {
      const value = await options.dispatch(call.name, call.args);
      if (value instanceof Uint8Array) {
        // Header and bytes back to back: nothing else is sent between them.
        ws.send(JSON.stringify({ id: call.id, ok: true, bytes: true }));
        ws.send(value);
      } else {
        ws.send(JSON.stringify({ id: call.id, ok: true, value: value ?? null }));
      }
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      ws.send(JSON.stringify({ id: call.id, ok: false, error: failure.message, kind: failure.name, code: failure.code }));
    }
  }

  return {
    closeAll: () => {
      for (const client of sockets.clients) client.terminate();
    },
  };
}
