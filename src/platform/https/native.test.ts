import { nativeHttps } from './native';
import { HttpsFailure, type HttpsRequest } from './types';

jest.mock('../../../modules/tessaroma-https', () => ({ __esModule: true, default: { request: jest.fn(), cancel: jest.fn() } }));
const mockModule = jest.requireMock('../../../modules/tessaroma-https').default as { request: jest.Mock; cancel: jest.Mock };

const call: HttpsRequest = {
  method: 'POST',
  url: 'https://10.0.0.2:8765/v1/identities',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode('{"a":1}'),
  pin: 'a'.repeat(64),
  maxBytes: 4_000_000,
  limits: { connectMs: 8_000, openMs: 10_000, headMs: 10_000, idleMs: 10_000, totalMs: 20_000 },
};

beforeEach(() => jest.clearAllMocks());

describe('the phone’s HTTPS module', () => {
  it('passes the request with its limits and pin and decodes the reply', async () => {
    mockModule.request.mockResolvedValue({ status: 201, body: Buffer.from('{"ok":true}').toString('base64') });
    const reply = await nativeHttps.request(call);
    expect(Buffer.from(reply.body).toString()).toBe('{"ok":true}');
    expect(mockModule.request.mock.calls[0][0]).toMatchObject({ body: 'eyJhIjoxfQ==', pin: call.pin, maxBytes: 4_000_000, connectMs: 8_000, totalMs: 20_000 });
  });

  it.each([
    ['ERR_HTTPS_CERTIFICATE', 'certificate'],
    ['ERR_HTTPS_TOOLARGE', 'tooLarge'],
    ['ERR_HTTPS_CONNECTION', 'connection'],
    ['E_SOMETHING_ELSE', 'connection'],
  ])('maps the code %s to a %s failure', async (code, kind) => {
    mockModule.request.mockRejectedValue(Object.assign(new Error('x'), { code }));
    await expect(nativeHttps.request(call)).rejects.toEqual(expect.objectContaining({ kind }));
    await expect(nativeHttps.request(call)).rejects.toBeInstanceOf(HttpsFailure);
  });

  it('cancels the call when the watchdog aborts', async () => {
    const controller = new AbortController();
    mockModule.request.mockImplementation(() => new Promise((_, reject) => mockModule.cancel.mockImplementation(() => reject(new Error('Canceled')))));
    const pending = nativeHttps.request({ ...call, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpsFailure);
    expect(mockModule.cancel).toHaveBeenCalledWith(mockModule.request.mock.calls[0][0].id);
  });
});
