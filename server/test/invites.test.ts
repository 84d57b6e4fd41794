/*
 * Exercises pairing codes over the network: their lifetime, single use, replacement, withdrawal,
 * refusals and typing variations in both modes, then the join limits and simultaneous joins. Tests
 * within the first two groups share one harness, so database rows and clock moves carry over from
 * test to test and each test registers its own identities. The races start harnesses of their own
 * because they count rows in whole tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DETAIL } from '../src/errors.js';
import { Harness, MODES, type Party } from './harness.js';

const MINUTE = 60_000;

/**
 * Pairs the status with the error detail, or 'ok' when there is none, so that one deepEqual checks
 * both.
 */
const join = async (who: Party, code: string) => {
  const res = await who.call('POST', '/v1/invites/join', { code });
  return [res.status, res.json.detail ?? 'ok'] as const;
};

for (const mode of MODES) {
  describe(`invitations (${mode} mode)`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(mode);
    });
    after(() => h.close());

    test(`a code lasts ${mode === 'test' ? '15 minutes' : '24 hours'}`, async () => {
      // In milliseconds: 900000 in test mode and 86400000 in cloud mode.
      const life = mode === 'test' ? 15 * MINUTE : 24 * 60 * MINUTE;
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const created = await ana.call('POST', '/v1/invites');
      // The clock stands still between calls, so the match is exact. The reply is in seconds and
      // keeps the fraction: 1700000000250 plus 15 minutes gives 1700000900.25.
      assert.equal(created.json.expires, (h.clockMs + life) / 1000);
      // Lands exactly on the expiry instant, which already counts as expired. The first try is
      // told so with 410; the next finds the code unknown.
      h.advance(life);
      assert.deepEqual(await join(bia, created.json.code), [410, DETAIL.inviteExpired]);
      // An expired code stays dead.
      assert.deepEqual(await join(bia, created.json.code), [404, DETAIL.inviteUnknown]);

      const fresh = (await ana.call('POST', '/v1/invites')).json.code;
      // One millisecond before expiry the code still works, which fixes the boundary from the
      // other side.
      h.advance(life - 1);
      assert.deepEqual(await join(bia, fresh), [200, 'ok']);
    });

    test('a code is used once, a new one replaces it, and the inviter can withdraw it', async () => {
      const [ana, bia, cris] = [await h.register('Ana'), await h.register('Bia'), await h.register('Cris')];
      const old = (await ana.call('POST', '/v1/invites')).json.code;
      const current = (await ana.call('POST', '/v1/invites')).json.code;
      // An identity has one open code at a time: the second invite made the first unknown.
      assert.deepEqual(await join(bia, old), [404, DETAIL.inviteUnknown]);
      assert.deepEqual(await join(bia, current), [200, 'ok']);
      // The join alone uses up the code; Ana has not confirmed the pair yet.
      assert.deepEqual(await join(cris, current), [404, DETAIL.inviteUnknown]);
      // Still dead after the pair it made has ended.
      await bia.call('DELETE', `/v1/pairs/${(await bia.call('GET', '/v1/state')).json.pair.id}`);
      assert.deepEqual(await join(cris, current), [404, DETAIL.inviteUnknown]);

      const withdrawn = (await cris.call('POST', '/v1/invites')).json.code;
      assert.equal((await cris.call('DELETE', '/v1/invites')).status, 200);
      // Ana is free again because Bia ended their pair, so this 404 comes from the withdrawal; a
      // paired joiner would get 409.
      assert.deepEqual(await join(ana, withdrawn), [404, DETAIL.inviteUnknown]);
    });

    test('own code, joining or inviting while paired, and bad input are refused', async () => {
      const [ana, bia, cris] = [await h.register('Ana'), await h.register('Bia'), await h.register('Cris')];
      const code = (await ana.call('POST', '/v1/invites')).json.code;
      // Tried while Ana is still unpaired, so that the refusal is about her own code and not about
      // an existing pair.
      assert.deepEqual(await join(ana, code), [409, DETAIL.inviteOwn]);
      // Created before the pairing so that Bia has a valid code to be refused with.
      const crisCode = (await cris.call('POST', '/v1/invites')).json.code;
      await h.pair(ana, bia);
      assert.deepEqual(await join(bia, crisCode), [409, DETAIL.alreadyPaired]);
      const invite = await ana.call('POST', '/v1/invites');
      // The detail is compared as well because 409 is also the status for joining with one's own
      // code.
      assert.deepEqual([invite.status, invite.json.detail], [409, DETAIL.alreadyPaired]);
      // The refused join did not use up Cris's code.
      assert.deepEqual(await join(await h.register('Dani'), crisCode), [200, 'ok']);
      const eli = await h.register('Eli');
      // A missing, empty, blank or non-string code is a bad field (400), while any other text that
      // matches no invite is an unknown code (404), as the last check shows.
      for (const body of [{}, { code: '' }, { code: '   ' }, { code: 12 }]) {
        const res = await eli.call('POST', '/v1/invites/join', body);
        assert.deepEqual([res.status, res.json.detail], [400, DETAIL.inviteCodeField]);
      }
      assert.deepEqual(await join(eli, 'not a code'), [404, DETAIL.inviteUnknown]);
    });

    test('a code survives the usual typing variations', async () => {
      // For a code shaped AAAA-AAAA-AAAA these send aaaa-aaaa-aaaa, the groups split by spaces
      // with a space at both ends, and AAAAAAAAAAAA.
      for (const variant of [(c: string) => c.toLowerCase(), (c: string) => ` ${c.replace(/-/g, ' ')} `, (c: string) => c.replace(/-/g, '')]) {
        // Each round needs two new identities, since the previous two are now paired and their
        // code is spent.
        const ana = await h.register('Ana');
        const bia = await h.register('Bia');
        const code: string = (await ana.call('POST', '/v1/invites')).json.code;
        assert.deepEqual(await join(bia, variant(code)), [200, 'ok'], variant(code));
      }
      const ana = await h.register('Ana');
      const code: string = (await ana.call('POST', '/v1/invites')).json.code;
      // Crockford's confusable letters read as the digits they look like.
      const typed = code.replace(/0/g, 'o').replace(/1/g, 'l');
      // A code containing 0A1B is sent with oAlB; one with neither digit goes out unchanged.
      assert.deepEqual(await join(await h.register('Bia'), typed), [200, 'ok']);
    });
  });
}

describe('join attempts are limited', () => {
  let h: Harness;
  before(async () => {
    // The address limit of 12 stays above the seven joins of the first test, so only the identity
    // limit of 5 can refuse there.
    h = await Harness.start('test', { limits: { joinsPerIdentity: 5, joinsPerAddress: 12, joinWindowMs: 10 * MINUTE } });
  });
  after(() => h.close());

  test('per identity: after the limit even the right code is refused until the window passes', async () => {
    const ana = await h.register('Ana');
    const guesser = await h.register('Guesser');
    const code: string = (await ana.call('POST', '/v1/invites')).json.code;
    for (let i = 0; i < 5; i++) assert.deepEqual(await join(guesser, `AAAA-AAAA-AA${i}A`), [404, DETAIL.inviteUnknown]);
    assert.deepEqual(await join(guesser, code), [429, DETAIL.tooManyJoins]);
    // Attempts exactly one window old no longer count. The window must stay shorter than the
    // 15-minute life of a code, or the join below would meet an expired one.
    h.advance(10 * MINUTE);
    assert.deepEqual(await join(guesser, code), [200, 'ok']);
  });

  test('per address: many identities from one address share one budget', async () => {
    // The previous test joined from the same loopback address on this harness; moving one window
    // on empties that budget.
    h.advance(10 * MINUTE);
    const statuses: number[] = [];
    // Each identity tries once, far below its own limit of 5, so the 429s can come only from the
    // address. Awaiting in turn keeps the statuses in order: twelve 404, then two 429.
    for (let i = 0; i < 14; i++) statuses.push((await join(await h.register(`G${i}`), 'AAAA-AAAA-AAAA'))[0]);
    assert.deepEqual(statuses, [...Array(12).fill(404), 429, 429]);
    // The purge drops attempts older than the window, which frees the address again.
    h.advance(10 * MINUTE);
    await h.relay.purge();
    assert.equal(await h.rows('join_attempts'), 0);
    assert.equal((await join(await h.register('Late'), 'AAAA-AAAA-AAAA'))[0], 404);
  });
});

describe('parallel joins of one code', () => {
  const JOINERS = 25;

  // Sends all joins at once and checks the outcome in the replies, in the tables and in what each
  // joiner then sees. The row counts hold only if the database has no earlier pairs.
  const race = async (inviter: Party, joiners: Party[], harnesses: Harness[]) => {
    const code: string = (await inviter.call('POST', '/v1/invites')).json.code;
    const results = await Promise.all(joiners.map((j) => join(j, code)));
    const winners = results.filter(([status]) => status === 200);
    assert.equal(winners.length, 1, JSON.stringify(results));
    // A loser may get either refusal, but a server error or a 429 fails the test.
    for (const [status] of results) assert.ok(status === 200 || status === 404 || status === 409, String(status));
    // One harness is enough for counting, since all those passed in share a database.
    const h = harnesses[0];
    assert.equal(await h.rows('pairs'), 1);
    assert.equal(await h.rows('pair_members'), 2);
    const states = await Promise.all(joiners.map(async (j) => (await j.call('GET', '/v1/state')).json.pair));
    // The relay's state must agree with the replies: just one joiner has the inviter as peer.
    assert.equal(states.filter((p) => p !== null && p.peer.id === inviter.id).length, 1);
  };

  test('let exactly one succeed over SQLite', async () => {
    // All joiners share the loopback address, so the limit is raised far above 25 to keep it from
    // deciding the race.
    const h = await Harness.start('test', { limits: { joinsPerAddress: 1000 } });
    try {
      const joiners = await Promise.all(Array.from({ length: JOINERS }, (_, i) => h.register(`J${i}`)));
      await race(await h.register('Ana'), joiners, [h]);
    } finally {
      await h.close();
    }
  });

  test('let exactly one succeed over PostgreSQL, across two server processes on one database', async () => {
    const a = await Harness.start('cloud', { limits: { joinsPerAddress: 1000 } });
    // Sharing the sign-in service makes both relays accept tokens signed with the same key.
    const b = await Harness.start('cloud', { limits: { joinsPerAddress: 1000 }, databaseUrl: a.databaseUrl, signIn: a.signIn });
    try {
      // A party keeps calling the relay it registered with: the 12 odd indexes use a and the 13
      // even ones b, so both processes compete for a code that a issued.
      const joiners = await Promise.all(Array.from({ length: JOINERS }, (_, i) => (i % 2 ? a : b).register(`J${i}`)));
      await race(await a.register('Ana'), joiners, [a, b]);
    } finally {
      // b goes first because a owns the sign-in service that both use.
      await b.close();
      await a.close();
    }
  });
});
