import { requireNativeModule } from 'expo';

export interface NativeHttpsCall {
  /** Chosen by the caller; `cancel(id)` ends the call. */
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Base64, or null for no body. */
  readonly body: string | null;
  /** SHA-256 of the only accepted certificate (64 lower-case hex digits), or null for the platform's authorities. */
  readonly pin: string | null;
  readonly maxBytes: number;
  readonly connectMs: number;
  readonly openMs: number;
  readonly headMs: number;
  readonly idleMs: number;
  readonly totalMs: number;
}

export interface NativeHttpsModule {
  /**
   * One request on a client of its own. Rejects with the code ERR_HTTPS_CERTIFICATE (the
   * TLS handshake), ERR_HTTPS_TOOLARGE (more than maxBytes) or ERR_HTTPS_CONNECTION.
   */
  request(call: NativeHttpsCall): Promise<{ status: number; body: string }>;
  cancel(id: number): void;
}

export default requireNativeModule<NativeHttpsModule>('TessaromaHttps');
