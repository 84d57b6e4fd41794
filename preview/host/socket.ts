import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { RefusedError } from './context';

/**
 * The page's fast lane to the host: one WebSocket carrying the same calls as the HTTP
 * API. Each frame is [4-byte header length][JSON header][raw bytes, if any], so file
 * contents travel as bytes. The first frame must carry the launch token.
 */

export type Dispatch = (name: string, body: Record<string, unknown>) => Promise<unknown>;

interface RequestHeader {
  readonly id: number;
  readonly name?: string;
  readonly args?: Record<string, unknown>;
  readonly token?: string;
}

export function encodeFrame(header: object, data?: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat(data ? [length, json, data] : [length, json]);
}

export function decodeFrame(frame: Buffer): { header: RequestHeader; data: Uint8Array | undefined } {
  if (frame.length < 4) throw new RefusedError('Malformed frame');
  const length = frame.readUInt32BE(0);
  if (length > frame.length - 4) throw new RefusedError('Malformed frame');
  const header = JSON.parse(frame.subarray(4, 4 + length).toString('utf8')) as RequestHeader;
  if (typeof header !== 'object' || header === null || !Number.isInteger(header.id)) throw new RefusedError('Malformed frame');
  const rest = frame.subarray(4 + length);
  return { header, data: rest.length > 0 || header.args?.bytes === true ? new Uint8Array(rest.buffer, rest.byteOffset, rest.byteLength) : undefined };
}

export function attachSocket(
  server: http.Server,
  options: {
    token: string;
    origins: () => readonly string[];
    maxPayload: number;
    dispatch: Dispatch;
    /** The last page holding the device closed its socket. */
    pageLeft: () => Promise<void>;
  },
): { closeAll(): void } {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });
  const expected = Buffer.from(options.token);

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const origins = options.origins();
    const host = request.headers.host ?? '';
    // Same rules as the HTTP API: this host's own name and its own page only.
    if (request.url !== '/api/socket' || !origins.includes(`http://${host}`) || !origins.includes(String(request.headers.origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serve(ws));
  });

  const pages = new Set<WebSocket>();

  function serve(ws: WebSocket): void {
    let trusted = false;
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (pages.delete(ws) && pages.size === 0) void options.pageLeft();
    });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      void (async () => {
        let header: RequestHeader;
        let data: Uint8Array | undefined;
        try {
          if (!isBinary) throw new RefusedError('Malformed frame');
          ({ header, data } = decodeFrame(Buffer.isBuffer(raw) ? raw : Buffer.concat(raw as Buffer[])));
        } catch {
          ws.close(1008, 'Malformed frame');
          return;
        }
        if (!trusted) {
          const sent = Buffer.from(String(header.token ?? ''));
          if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) {
            ws.close(1008, 'Missing or wrong preview token');
            return;
          }
          trusted = true;
          pages.add(ws);
          ws.send(encodeFrame({ id: header.id, ok: true, value: null }));
          return;
        }
        try {
          const args = { ...(header.args ?? {}) };
          delete args.bytes;
          if (data) args.data = data;
          const value = await options.dispatch(String(header.name ?? ''), args);
          if (value instanceof Uint8Array) ws.send(encodeFrame({ id: header.id, ok: true, bytes: true }, value));
          else ws.send(encodeFrame({ id: header.id, ok: true, value: value ?? null }));
        } catch (error) {
          const failure = error as NodeJS.ErrnoException;
          ws.send(encodeFrame({ id: header.id, ok: false, error: failure.message, kind: failure.name, code: failure.code }));
        }
      })();
    });
  }

  return {
    closeAll: () => {
      for (const client of sockets.clients) client.terminate();
    },
  };
}
