/** Time limits of one request, in milliseconds. */
export interface HttpsLimits {
  /** Connecting: name lookup, TCP connection and TLS handshake, from the start. */
  readonly connectMs: number;
  /** From the start until the request is open on its connection. */
  readonly openMs: number;
  /** From the open request until the reply's status and headers have arrived. */
  readonly headMs: number;
  /** Between two pieces of the reply body. */
  readonly idleMs: number;
  /** The whole request; the caller's own watchdog aborts through `signal` as well. */
  readonly totalMs: number;
}

export interface HttpsRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Absolute https URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * SHA-256 of the DER of the only certificate accepted, as 64 lower-case hex digits; no
   * authority is trusted then. Absent: the platform's certificate authorities.
   */
  readonly pin?: string;
  /** More reply bytes than this end the request with a `tooLarge` failure. */
  readonly maxBytes: number;
  readonly limits: HttpsLimits;
  /** Aborting closes the connection at once. */
  readonly signal?: AbortSignal;
}

export interface HttpsReply {
  readonly status: number;
  readonly body: Uint8Array;
}

export type HttpsFailureKind = 'certificate' | 'tooLarge' | 'connection';

/** How a request failed: the TLS handshake, the size limit, or anything else on the way. */
export class HttpsFailure extends Error {
  override name = 'HttpsFailure';

  constructor(
    readonly kind: HttpsFailureKind,
    message: string = kind,
  ) {
    super(message);
  }
}

/**
 * One HTTPS request on a connection of its own (no reuse, no redirects followed), with
 * either a pinned certificate or the platform's authorities.
 */
export interface HttpsPort {
  request(request: HttpsRequest): Promise<HttpsReply>;
  /**
   * The fetch the hosted sign-in client uses on this platform; absent: the global fetch.
   * The desktop preview sends those calls through its host.
   */
  readonly authFetch?: typeof fetch;
}
