import { CloudSocialClient } from '../../../src/core/social/cloud_social_client';
import { MAX_REPLY_BYTES, REQUEST_LIMITS, SERVER_KEY, testServerOrigin } from '../../../src/core/social/social_client';
import { fromBase64, toBase64 } from '../../../src/core/encoding';
import { HttpsFailure, type HttpsRequest } from '../../../src/platform/https/types';
import { RefusedError, type ApiHandler, type HostContext } from '../context';
import { text } from './validate';

const METHODS = new Set(['GET', 'POST', 'DELETE']);
// The only headers the connection client sends.
const HEADERS = new Set(['content-type', 'authorization', 'x-device-token']);
const MAX_BODY = 64 * 1024;

function headers(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RefusedError('Invalid field headers');
  const out: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (!HEADERS.has(name.toLowerCase()) || typeof header !== 'string' || header.length > 4096 || /[\r\n\0]/.test(header)) {
      throw new RefusedError('Invalid header');
    }
    out[name] = header;
  }
  return out;
}

/**
 * The origins this device may reach: the test server its stored server code names, with
 * that code's pin, or the build's cloud origin from the host's command line.
 */
async function allowed(context: HostContext, origin: string, pin: string | null): Promise<boolean> {
  if (pin !== null) {
    const stored = await context.device.secureStore.read(SERVER_KEY);
    if (stored === null) return false;
    let server: unknown;
    try {
      server = JSON.parse(stored);
    } catch {
      return false;
    }
    const { url, pin: storedPin } = (server ?? {}) as { url?: unknown; pin?: unknown };
    return typeof url === 'string' && testServerOrigin(url) === url && url === origin && storedPin === pin;
  }
  const connection = context.settings.connection;
  return connection !== undefined && CloudSocialClient.validOrigin(connection) && origin === connection.defaultOrigin;
}

export const handlers: Record<string, ApiHandler> = {
  // The page's connection requests, made here with the Node adapter: never to an origin the
  // page's own configuration does not name, so the host is no open proxy.
  'https.request': async (body, context) => {
    const method = text(body, 'method', 10);
    if (!METHODS.has(method)) throw new RefusedError('Invalid method');
    let url: URL;
    try {
      url = new URL(text(body, 'url', 2048));
    } catch {
      throw new RefusedError('Invalid URL');
    }
    if (url.protocol !== 'https:' || !url.pathname.startsWith('/v1/') || url.username || url.password || url.hash) throw new RefusedError('Invalid URL');
    const pin = body.pin === null || body.pin === undefined ? null : text(body, 'pin', 64);
    if (pin !== null && !/^[a-f0-9]{64}$/.test(pin)) throw new RefusedError('Invalid pin');
    const payload = body.body === null || body.body === undefined ? undefined : fromBase64(text(body, 'body', Math.ceil(MAX_BODY / 3) * 4));
    if (!(await allowed(context, url.origin, pin))) throw new RefusedError('Origin not allowed');
    const request: HttpsRequest = {
      method: method as HttpsRequest['method'],
      url: url.toString(),
      headers: headers(body.headers),
      body: payload,
      pin: pin ?? undefined,
      maxBytes: MAX_REPLY_BYTES,
      limits: REQUEST_LIMITS,
    };
    try {
      const reply = await context.device.https.request(request);
      return { status: reply.status, body: toBase64(reply.body) };
    } catch (error) {
      // The page tells the kinds apart by the code.
      const kind = error instanceof HttpsFailure ? error.kind : 'connection';
      throw Object.assign(new Error((error as Error).message), { name: 'HttpsFailure', code: kind });
    }
  },
};
