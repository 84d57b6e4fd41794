import nodeHttp from 'node:http';
import nodeHttps from 'node:https';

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

/**
 * One plain request of the host's own (node:http or node:https), limited in size, in the
 * time between two pieces and in its whole time: a service sending a byte now and then
 * cannot hold it past `totalMs`.
 */
export function forward(target: string, method: string, headers: Record<string, string>, body: string | undefined, totalMs = REQUEST_LIMITS.totalMs) {
  const fail = (message: string, code: string) => Object.assign(new Error(message), { name: 'HttpsFailure', code });
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolveReply, rejectReply) => {
    const url = new URL(target);
    const client = url.protocol === 'https:' ? nodeHttps : nodeHttp;
    const watchdog = setTimeout(() => {
      request.destroy();
      reject(fail('The request took too long', 'connection'));
    }, totalMs);
    const resolve = (reply: Parameters<typeof resolveReply>[0]) => (clearTimeout(watchdog), resolveReply(reply));
    const reject = (error: Error) => (clearTimeout(watchdog), rejectReply(error));
    const request = client.request(url.toString(), { method, headers, timeout: REQUEST_LIMITS.idleMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_AUTH_REPLY) {
          request.destroy();
          reject(fail('Reply over the limit', 'tooLarge'));
        } else chunks.push(chunk);
      });
      response.on('end', () => {
        const kept: Record<string, string> = {};
        for (const name of ['content-type', 'x-supabase-api-version']) {
          const value = response.headers[name];
          if (typeof value === 'string') kept[name] = value;
        }
        resolve({ status: response.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', (error) => reject(fail(error.message, 'connection')));
    });
    request.on('timeout', () => request.destroy(new Error('The request took too long')));
    request.on('error', (error) => reject(fail(error.message, 'connection')));
    request.end(body);
  });
}

/**
 * Where a sign-in call goes, or null when it is not one: the path as the service will read
 * it (dot segments, their escaped forms and backslashes resolved, as URL parsers do) must
 * lie below "/auth/v1/" and be made of plain segments, with nothing escaped left in it
 * that a server could decode into another path.
 */
export function authTarget(url: string, projectUrl: string, serviceUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== projectUrl || parsed.username || parsed.password || parsed.hash) return null;
  if (!/^\/auth\/v1(?:\/[A-Za-z0-9_-]+)+$/.test(parsed.pathname)) return null;
  return serviceUrl + parsed.pathname + parsed.search;
}

const AUTH_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
// What the sign-in client library sends; nothing of the page's own (cookies and the like).
const AUTH_HEADERS = new Set(['apikey', 'authorization', 'content-type', 'accept', 'x-client-info', 'x-supabase-api-version']);
const MAX_AUTH_REPLY = 1024 * 1024;

export const handlers: Record<string, ApiHandler> = {
  // The sign-in client's calls: only below the build's project URL, to it or to the
  // stand-in that a local run names.
  'https.authFetch': async (body, context) => {
    const projectUrl = context.settings.connection?.projectUrl;
    if (!projectUrl || !/^https:\/\/[a-z0-9]{20}\.supabase\.co$/.test(projectUrl)) throw new RefusedError('No sign-in service');
    const target = authTarget(text(body, 'url', 4096), projectUrl, context.settings.authUrl ?? projectUrl);
    if (target === null) throw new RefusedError('Origin not allowed');
    const method = text(body, 'method', 10);
    if (!AUTH_METHODS.has(method)) throw new RefusedError('Invalid method');
    const sent = (body.headers ?? {}) as Record<string, unknown>;
    if (typeof sent !== 'object' || Array.isArray(sent)) throw new RefusedError('Invalid field headers');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(sent)) {
      if (typeof value === 'string' && AUTH_HEADERS.has(name.toLowerCase()) && value.length <= 8192 && !/[\r\n\0]/.test(value)) headers[name] = value;
    }
    const payload = body.body === null || body.body === undefined ? undefined : text(body, 'body', MAX_BODY);
    return forward(target, method, headers, payload);
  },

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
