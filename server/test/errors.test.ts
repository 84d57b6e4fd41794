/*
 * Provokes failures at each layer of the relay and checks that the reply is JSON holding a detail
 * and nothing that leaks the cause. Bad requests go through the normal client to one shared
 * harness, while input too broken for a router is written as raw bytes. Tests that close the store
 * or read the log start a harness of their own, because they would disturb or mix with the others.
 * The last test turns to the log and checks what it must and must not contain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DETAIL } from '../src/errors.js';
import { card, Harness, MODES, randomPub } from './harness.js';
import { rawExchange, type RequestOptions } from './pinned_client.js';

describe('every failure is a JSON object with a detail', () => {
  let h: Harness;
  let auth: Record<string, string>;
  before(async () => {
    h = await Harness.start('test');
    const ana = await h.register('Ana');
    auth = { authorization: `Bearer ${ana.token}` };
  });
  after(() => h.close());

  test('malformed requests, unknown routes and missing credentials', async () => {
    // Each row gives label, method, path, request options, expected status and expected detail.
    // raw sends the text as it stands, which the broken JSON needs; the __proto__ body is valid
    // JSON and must still be refused like a syntax error.
    const cases: [string, string, string, RequestOptions, number, string][] = [
      ['malformed JSON', 'POST', '/v1/identities', { raw: '{"name": "Ana",' }, 400, DETAIL.badJson],
      ['prototype poisoning', 'POST', '/v1/identities', { raw: '{"__proto__": {"x": 1}}' }, 400, DETAIL.badJson],
      ['text body', 'POST', '/v1/identities', { raw: 'name=Ana', headers: { 'content-type': 'text/plain' } }, 415, DETAIL.contentType],
      ['form body', 'POST', '/v1/invites/join', { raw: 'code=x', headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth } }, 415, DETAIL.contentType],
      ['body too large', 'POST', '/v1/identities', { body: { name: 'Ana', public_key: randomPub(), pad: 'x'.repeat(20_000) } }, 413, DETAIL.tooLarge],
      ['JSON list', 'POST', '/v1/identities', { body: [1, 2] }, 400, DETAIL.notObject],
      ['JSON null', 'POST', '/v1/identities', { raw: 'null' }, 400, DETAIL.notObject],
      ['no body where one is needed', 'POST', '/v1/identities', {}, 400, DETAIL.emptyJson],
      ['unknown route', 'GET', '/v2/state', { headers: auth }, 404, DETAIL.notFoundRoute],
      ['unknown method', 'PUT', '/v1/state', { headers: auth }, 404, DETAIL.notFoundRoute],
      ['root', 'GET', '/', {}, 404, DETAIL.notFoundRoute],
      ['no token', 'GET', '/v1/state', {}, 401, DETAIL.testToken],
      ['unknown token', 'GET', '/v1/state', { headers: { authorization: 'Bearer AAAA' } }, 401, DETAIL.testToken],
      ['not a bearer token', 'GET', '/v1/state', { headers: { authorization: 'Basic YTpi' } }, 401, DETAIL.testToken],
      ['account routes', 'DELETE', '/v1/account', { headers: auth }, 404, DETAIL.cloudOnly],
    ];
    for (const [label, method, path, options, status, detail] of cases) {
      const res = await h.call(method, path, options);
      assert.equal(res.status, status, label);
      assert.match(String(res.headers['content-type']), /^application\/json/, label);
      // Compares the whole object, so an extra field such as an error code or a stack would fail
      // as well.
      assert.deepEqual(res.json, { detail }, label);
    }
  });

  test('requests without a body are accepted with or without the JSON content type', async () => {
    const withType = await h.call('POST', '/v1/invites', { headers: auth });
    assert.equal(withType.status, 201);
    const bare = await h.call('GET', '/v1/state', { headers: { ...auth, 'content-type': '' } });
    assert.equal(bare.status, 200);
    // Withdraws the invite created at the start of this test, again without sending a body.
    assert.equal((await h.call('DELETE', '/v1/invites', { headers: auth })).json.ok, true);
  });

  for (const mode of MODES) {
    test(`an internal failure answers 500 with a generic detail and logs the cause only (${mode} mode)`, async () => {
      const logs: string[] = [];
      const broken = await Harness.start(mode, { logs });
      const ana = await broken.register('Ana');
      // Closing the store under a running server makes the next lookup fail for real. Registration
      // has to come first, since it needs the store.
      await broken.store.close();
      // Together, so that over PostgreSQL they fail as one lookup.
      for (const res of await Promise.all([ana.call('GET', '/v1/state'), ana.call('GET', '/v1/state')])) {
        assert.deepEqual([res.status, res.json], [500, { detail: DETAIL.internal }]);
        // These words come from the storage layer's own messages, so finding one would mean that
        // the cause reached the client.
        assert.ok(!res.text.includes('database') && !res.text.includes('pool'), res.text);
      }
      await broken.close();
      const failure = logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      // The log must name the real cause, and its wording depends on the storage: SQLite's message
      // speaks of the database, the PostgreSQL pool's error carries ENDED.
      assert.match(failure.cause.message, mode === 'test' ? /database/i : /ENDED/);
    });
  }
});

for (const mode of MODES) {
  test(`requests the router never sees still answer in the reply form, without echoing them (${mode} mode)`, async () => {
    const h = await Harness.start(mode);
    try {
      // extra must bring its own line ending, because the blank line that closes the headers
      // follows it directly. With 'qqqq\r\n' the request ends in qqqq, a line break and an empty
      // line.
      const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n${extra}\r\n`;
      // The sizes sit just past the limits: 101 characters against 100, and over 17,000 bytes
      // against 16,384. The filler is q throughout, so an echo of the input is easy to find in the
      // reply.
      const cases: [string, string, number, string][] = [
        ['malformed percent-encoding', get('/v1/pairs/%zz%E0%A4%A/cards'), 400, DETAIL.badUrl],
        ['path parameter over 100 characters', get(`/v1/pairs/${'q'.repeat(101)}/cards`), 414, DETAIL.urlTooLong],
        ['headers over 16 KiB', get('/v1/state', `x-pad: ${'q'.repeat(17_000)}\r\n`), 431, DETAIL.headersTooLarge],
        ['not HTTP', 'qqqq qqqq\r\n\r\n', 400, DETAIL.badRequest],
        ['malformed header', get('/v1/state', 'qqqq\r\n'), 400, DETAIL.badRequest],
        ['bad content length', get('/v1/state', 'content-length: qq\r\n'), 400, DETAIL.badRequest],
      ];
      for (const [label, bytes, status, detail] of cases) {
        const reply = await rawExchange(h.origin, h.pin, bytes);
        // Cuts at the first empty line; the 4 skips the two line breaks that form it.
        const [head, body] = [reply.slice(0, reply.indexOf('\r\n\r\n')), reply.slice(reply.indexOf('\r\n\r\n') + 4)];
        assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), label);
        assert.match(head, /content-type: application\/json/i, label);
        assert.deepEqual(JSON.parse(body), { detail }, label);
        // FST_ is the prefix of Fastify's error codes; qq and %zz are pieces of the requests sent
        // above.
        assert.ok(!/FST_|Client Error|qq|%zz/.test(body), `${label}: ${body}`);
      }
    } finally {
      await h.close();
    }
  });
}

test('the log holds ids and counts, never names, keys, tokens, codes or card contents', async () => {
  const logs: string[] = [];
  const h = await Harness.start('cloud', { logs });
  try {
    const ana = await h.register('Ana Secreta');
    const bia = await h.register('Bia Secreta');
    const code: string = (await ana.call('POST', '/v1/invites')).json.code;
    // A wrong guess is typed in on purpose, with letters that are easy to search for: failed
    // attempts must stay out of the log as well.
    await bia.call('POST', '/v1/invites/join', { code: 'WRNG-WRNG-WRNG' });
    await bia.call('POST', '/v1/invites/join', { code });
    const pairId = (await ana.call('GET', '/v1/state')).json.pair.id;
    await ana.call('POST', `/v1/pairs/${pairId}/confirm`);
    const sent = card(200);
    await ana.call('POST', `/v1/pairs/${pairId}/cards`, sent);
    await bia.call('GET', `/v1/pairs/${pairId}/cards`);
    const jwt = await h.accessToken(ana.sub, ana.signedInAt);
    // The added character spoils the signature, so this covers the path where a token is refused
    // and its text might be logged with the reason.
    await h.call('GET', '/v1/state', { headers: { authorization: `Bearer ${jwt}x`, 'x-device-token': ana.token } });

    const text = logs.join('');
    // Shows that the log was really written; with an empty log every absence check below would
    // pass.
    assert.ok(text.includes(pairId) && text.includes(sent.id), 'ids are logged');
    // Each request's lines carry its request id, the lines it writes as well as the one Fastify's hook writes.
    const lines = logs.map((l) => JSON.parse(l));
    const stored = lines.find((l) => l.msg === 'card stored');
    // Finds the request line by the id of the 'card stored' line, so the two can be matched when
    // requests overlap.
    assert.ok(stored?.reqId && lines.some((l) => l.msg === 'request' && l.reqId === stored.reqId && l.status === 201), 'request ids');
    // The invite code is searched for with and without its hyphens, and of the access token the
    // signature part is used.
    const secrets = [ana.token, bia.token, 'Secreta', ana.pub, bia.pub, code, code.replace(/-/g, ''), 'WRNG', sent.nonce, sent.ciphertext, jwt.split('.')[2]];
    for (const secret of secrets) assert.ok(!text.includes(secret), `log contains ${secret}`);
  } finally {
    await h.close();
  }
});
