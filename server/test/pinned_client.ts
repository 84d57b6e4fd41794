// An HTTPS client that trusts no certificate authority and accepts the
// server only by the SHA-256 pin of its certificate, as the app does.
// Nothing is written to the connection before the pin has been checked.
import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type Socket } from 'node:net';
import tls, { type TLSSocket } from 'node:tls';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  // Parsed reply body; undefined when it is not JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is instead of the JSON text of body. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Plain HTTP only: the local address to connect from (any of 127.0.0.0/8 on loopback). */
  localAddress?: string;
}

export class PinMismatch extends Error {}

export const pinnedSocket = (host: string, port: number, pin: string): Promise<TLSSocket> =>
  new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, rejectUnauthorized: false });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const cert = socket.getPeerX509Certificate();
      const now = Date.now();
      const fingerprint = cert ? createHash('sha256').update(cert.raw).digest('hex') : '';
      if (!cert || fingerprint !== pin.toLowerCase() || now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo)) {
        socket.destroy();
        reject(new PinMismatch(`certificate pin ${fingerprint} is not the expected one`));
        return;
      }
      socket.removeListener('error', reject);
      resolve(socket);
    });
  });

const readReply = (req: http.ClientRequest, payload: string | Buffer | undefined): Promise<Reply> =>
  new Promise((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.end(payload);
  });

const prepare = (options: RequestOptions) => {
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...options.headers };
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
  return { payload, headers };
};

/** One request over HTTPS to `origin`, accepted only if the certificate matches `pin`. */
export const pinnedRequest = async (origin: string, pin: string, method: string, path: string, options: RequestOptions = {}): Promise<Reply> => {
  const url = new URL(origin);
  const socket = await pinnedSocket(url.hostname, Number(url.port), pin);
  const { payload, headers } = prepare(options);
  const req = http.request({ method, path, host: url.hostname, port: url.port, headers, createConnection: () => socket });
  try {
    return await readReply(req, payload);
  } finally {
    socket.destroy();
  }
};

/** The same over plain HTTP (cloud mode sits behind the host's TLS). */
export const plainRequest = (origin: string, method: string, path: string, options: RequestOptions = {}): Promise<Reply> => {
  const url = new URL(origin);
  const { payload, headers } = prepare(options);
  return readReply(http.request({ method, path, host: url.hostname, port: url.port, headers, agent: false, localAddress: options.localAddress }), payload);
};

/** Writes bytes as they are (no HTTP client in between) and returns all the server sent until it closed. */
export const rawExchange = async (origin: string, pin: string, bytes: string | Buffer): Promise<string> => {
  const url = new URL(origin);
  const socket: Socket =
    url.protocol === 'https:'
      ? await pinnedSocket(url.hostname, Number(url.port), pin)
      : await new Promise<Socket>((resolve, reject) => {
          const s = net.connect(Number(url.port), url.hostname, () => resolve(s));
          s.once('error', reject);
        });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(bytes);
  });
};
