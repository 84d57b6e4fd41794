import { withTimeLimit } from './limited_fetch';

// A service that answers at once, or one whose reply never ends: the head arrives, the
// body keeps coming a byte at a time (its text never settles), until the call is aborted.
function service(kind: 'prompt' | 'empty' | 'dripping'): { fetch: typeof fetch; aborted: () => boolean } {
  let signal: AbortSignal | undefined;
  const base = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    signal = init?.signal ?? undefined;
    const headers = new Headers({ 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' });
    if (kind === 'empty') return { status: 204, statusText: 'No Content', headers, text: async () => '' };
    if (kind === 'prompt') return { status: 400, statusText: 'Bad Request', headers, text: async () => '{"code":"otp_expired"}' };
    return {
      status: 200,
      statusText: 'OK',
      headers,
      text: () => new Promise<string>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    };
  }) as unknown as typeof fetch;
  return { fetch: base, aborted: () => signal?.aborted === true };
}

describe('sign-in calls with a whole time limit', () => {
  it('hands over status, headers and body as they came', async () => {
    const reply = await withTimeLimit(service('prompt').fetch, 300)('https://x.supabase.co/auth/v1/otp', { method: 'POST' });
    expect([reply.status, reply.headers.get('x-supabase-api-version'), await reply.json()]).toEqual([400, '2024-01-01', { code: 'otp_expired' }]);
    expect((await withTimeLimit(service('empty').fetch, 300)('https://x.supabase.co/auth/v1/logout')).status).toBe(204);
  });

  it('fails as an unreachable service once the limit passes, and aborts the call', async () => {
    const slow = service('dripping');
    await expect(withTimeLimit(slow.fetch, 100)('https://x.supabase.co/auth/v1/otp')).rejects.toThrow(TypeError);
    expect(slow.aborted()).toBe(true);
  });

  it('passes the caller’s abort on', async () => {
    const slow = service('dripping');
    const caller = new AbortController();
    const call = withTimeLimit(slow.fetch, 10_000)('https://x.supabase.co/auth/v1/otp', { signal: caller.signal });
    caller.abort();
    await expect(call).rejects.toThrow();
    expect(slow.aborted()).toBe(true);
  });
});
