import HttpsModule from '../../../modules/tessaroma-https';
import { fromBase64, toBase64 } from '../../core/encoding';
import { HttpsFailure, type HttpsFailureKind, type HttpsPort, type HttpsReply, type HttpsRequest } from './types';

let nextId = 1;

const KINDS: HttpsFailureKind[] = ['certificate', 'tooLarge', 'connection'];

/** The phone: OkHttp in the app's own Expo module (modules/tessaroma-https). */
export const nativeHttps = {
  async request(request: HttpsRequest): Promise<HttpsReply> {
    const id = nextId++;
    const onAbort = () => HttpsModule.cancel(id);
    if (request.signal?.aborted) throw new HttpsFailure('connection', 'Request aborted');
    request.signal?.addEventListener('abort', onAbort);
    try {
      const reply = await HttpsModule.request({
        id,
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.body ? toBase64(request.body) : null,
        pin: request.pin ?? null,
        maxBytes: request.maxBytes,
        ...request.limits,
      });
      return { status: reply.status, body: fromBase64(reply.body) };
    } catch (error) {
      // The module rejects with the failure's kind in its code.
      const code = (error as { code?: string }).code;
      const kind = KINDS.find((k) => code === `ERR_HTTPS_${k.toUpperCase()}`) ?? 'connection';
      throw new HttpsFailure(kind, (error as Error).message);
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  },
} satisfies HttpsPort;
