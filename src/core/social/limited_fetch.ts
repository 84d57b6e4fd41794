/**
 * A fetch whose every call ends within `totalMs`, reply body included: a service that
 * sends a byte now and then cannot hold the screen. Past the limit the call is aborted
 * and fails as an unreachable service does (a TypeError), which the sign-in client
 * reports as its own failure.
 */
export function withTimeLimit(base: typeof fetch, totalMs: number): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TypeError('The sign-in service took too long'));
      }, totalMs);
    });
    const stop = () => controller.abort();
    if (init?.signal?.aborted) stop();
    init?.signal?.addEventListener('abort', stop);
    try {
      const call = async () => {
        const response = await base(input, { ...init, signal: controller.signal });
        // Read here, inside the limit: the library reads the body after this returns.
        const text = await response.text();
        return new Response(text === '' ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
      };
      return await Promise.race([call(), expired]);
    } finally {
      clearTimeout(timer);
      init?.signal?.removeEventListener('abort', stop);
    }
  }) as typeof fetch;
}
