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
} satisfies HttpsPort;
