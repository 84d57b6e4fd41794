import { createHash, X509Certificate } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';

import { HttpsFailure, type HttpsPort, type HttpsReply, type HttpsRequest } from './types';

export interface NodeHttpsOptions {
  /**
   * Where a host and port are actually reached. Tests map the fixed origins of the app
   * (port 8765, the cloud host) onto loopback servers; everything else is checked as usual.
   */
  readonly connectTo?: (host: string, port: number) => { host: string; port: number };
  /** Authorities trusted instead of Node's bundled ones when no pin is given (tests). */
  readonly ca?: readonly string[];
}

// Verification results of the handshake: the certificate itself was refused.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function handshakeFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  return CERTIFICATE_CODES.has(code) || code.startsWith('ERR_SSL_');
}

/** Whether the certificate is the pinned one and valid now; the host and port are the ones asked for. */
function pinAccepts(socket: tls.TLSSocket, pin: string, now: number): boolean {
  const peer = socket.getPeerX509Certificate?.();
  if (!peer) return false;
  const der = peer.raw;
  const cert = new X509Certificate(der);
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  if (!(now > from && now < to)) return false;
  return createHash('sha256').update(der).digest('hex') === pin.toLowerCase();
}

/**
 * node:https with the connection made and checked first: the TLS socket is opened by
 * hand and, with a pin, accepted only once its certificate passed the pin check, so no
 * byte of the request is written to an unchecked server.
 */
export class NodeHttps implements HttpsPort {
  constructor(private readonly options: NodeHttpsOptions = {}) {}

  request(request: HttpsRequest): Promise<HttpsReply> {
    return new Promise<HttpsReply>((resolve, reject) => {
      const url = new URL(request.url);
      if (url.protocol !== 'https:') throw new HttpsFailure('connection', 'Not an https URL');
      const host = url.hostname;
      const port = url.port === '' ? 443 : Number(url.port);
      const target = this.options.connectTo?.(host, port) ?? { host, port };
      const { limits, pin } = request;
      const timers: NodeJS.Timeout[] = [];
      let socket: tls.TLSSocket | null = null;
      let clientRequest: ClientRequest | null = null;
      let settled = false;

      const finish = (error: Error | null, reply?: HttpsReply) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        clientRequest?.destroy();
        socket?.destroy();
        if (error) reject(error);
        else resolve(reply!);
      };
      const limit = (ms: number, what: string) => {
        const timer = setTimeout(() => finish(new HttpsFailure('connection', `${what} took too long`)), ms);
        timers.push(timer);
        return timer;
      };
      const onAbort = () => finish(new HttpsFailure('connection', 'Request aborted'));
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener('abort', onAbort);
      limit(limits.totalMs, 'The request');
      const connectTimer = limit(limits.connectMs, 'Connecting');
      const openTimer = limit(limits.openMs, 'Opening the request');

      socket = tls.connect({
        host: target.host,
        port: target.port,
        servername: isIP(host) ? undefined : host,
        // With a pin no authority counts: the pin check below decides alone.
        rejectUnauthorized: !pin,
        ca: pin ? undefined : (this.options.ca as string[] | undefined),
        ALPNProtocols: ['http/1.1'],
      });
      socket.once('error', (error) => finish(handshakeFailure(error) ? new HttpsFailure('certificate', error.message) : new HttpsFailure('connection', error.message)));
      socket.once('secureConnect', () => {
        clearTimeout(connectTimer);
        if (pin && !pinAccepts(socket!, pin, Date.now())) {
          finish(new HttpsFailure('certificate', 'Certificate does not match the pin'));
          return;
        }
        this.send(request, url, socket!, openTimer, limit, finish, (req) => (clientRequest = req));
      });
    });
  }

  private send(
    request: HttpsRequest,
    url: URL,
    socket: tls.TLSSocket,
    openTimer: NodeJS.Timeout,
    limit: (ms: number, what: string) => NodeJS.Timeout,
    finish: (error: Error | null, reply?: HttpsReply) => void,
    opened: (req: ClientRequest) => void,
  ): void {
    const headers: Record<string, string | number> = { ...request.headers, host: url.host };
    if (request.body) headers['content-length'] = request.body.byteLength;
    const req = https.request({
      method: request.method,
      path: url.pathname + url.search,
      headers,
      // The connection checked above, for this one request only (no agent, no reuse).
      createConnection: () => socket,
    });
    opened(req);
    clearTimeout(openTimer);
    let headTimer: NodeJS.Timeout | null = limit(request.limits.headMs, 'The reply head');
    req.once('error', (error) => finish(new HttpsFailure('connection', error.message)));
    req.once('response', (response) => {
      if (headTimer) clearTimeout(headTimer);
      headTimer = null;
      const chunks: Buffer[] = [];
      let size = 0;
      let idle = limit(request.limits.idleMs, 'The reply body');
      response.on('data', (chunk: Buffer) => {
        clearTimeout(idle);
        size += chunk.length;
        if (size > request.maxBytes) {
          finish(new HttpsFailure('tooLarge', 'Reply over the limit'));
          return;
        }
        chunks.push(chunk);
        idle = limit(request.limits.idleMs, 'The reply body');
      });
      response.once('error', (error) => finish(new HttpsFailure('connection', error.message)));
      response.once('aborted', () => finish(new HttpsFailure('connection', 'Reply cut off')));
      response.once('end', () => {
        const joined = Buffer.concat(chunks, size);
        finish(null, { status: response.statusCode ?? 0, body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength) });
      });
    });
    req.end(request.body ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) : undefined);
  }
}
