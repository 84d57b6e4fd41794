import { fromBase64, toBase64 } from '../../core/encoding';
import { previewCall, PreviewError } from '../preview/client';
import { HttpsFailure, type HttpsFailureKind, type HttpsPort, type HttpsReply, type HttpsRequest } from './types';

const KINDS: HttpsFailureKind[] = ['certificate', 'tooLarge', 'connection'];

/**
 * The desktop preview: the host makes the request with the Node adapter, and only to an
 * origin the page's stored configuration allows (the pinned test server or the build's
 * cloud origin), so it never serves as an open proxy.
 */
export const previewHttps = {
  async request(request: HttpsRequest): Promise<HttpsReply> {
    if (request.signal?.aborted) throw new HttpsFailure('connection', 'Request aborted');
    const call = previewCall<{ status: number; body: string }>('https.request', {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body ? toBase64(request.body) : null,
      pin: request.pin ?? null,
    });
    // The host keeps the same limits; an abort here ends the wait at once.
    const aborted = new Promise<never>((_, reject) =>
      request.signal?.addEventListener('abort', () => reject(new HttpsFailure('connection', 'Request aborted'))),
    );
    try {
      const reply = await Promise.race([call, aborted]);
      return { status: reply.status, body: fromBase64(reply.body) };
    } catch (error) {
      if (error instanceof HttpsFailure) throw error;
      const code = error instanceof PreviewError ? error.code : undefined;
      throw new HttpsFailure(KINDS.find((k) => k === code) ?? 'connection', (error as Error).message);
    }
  },

  /** The sign-in client's calls, made by the host (only to the build's project URL). */
  authFetch: (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    let reply: { status: number; headers: Record<string, string>; body: string };
    try {
      reply = await previewCall('https.authFetch', {
        url,
        method: init?.method ?? 'GET',
        headers,
        body: typeof init?.body === 'string' ? init.body : null,
      });
    } catch (error) {
      // What the library takes for an unreachable service.
      throw new TypeError((error as Error).message);
    }
    return new Response(reply.status === 204 ? null : reply.body, { status: reply.status, headers: reply.headers });
  }) as typeof fetch,
} satisfies HttpsPort;
