import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { CloudAuth, type Account, type CloudAuthConfig } from './auth.js';
import { DETAIL, fail, HttpError } from './errors.js';
import { FailureLog } from './failure_log.js';
import { lazyRequestLogger } from './request_log.js';
import { DatabaseUnavailable } from './store/db.js';
import { inviteCodeHash, newDeviceToken, newInviteCode, normalizeInviteCode, randomId, sha256Hex } from './secrets.js';
import type { Identity, JoinResult, RelayStore } from './store/relay.js';
import { cardInput, identityInput, inviteCodeInput, isId } from './validate.js';

export type Mode = 'test' | 'cloud';

export interface Limits {
  inviteTtlMs: number;
  joinWindowMs: number;
  joinsPerIdentity: number;
  /** Cloud: an account's new identity does not bring fresh attempts. */
  joinsPerAccount: number;
  joinsPerAddress: number;
  /** Test mode: identities created per address within the same window. */
  identitiesPerAddress: number;
  maxLiveCards: number;
  freshSignInMs: number;
  purgeIntervalMs: number;
}

const MINUTE = 60_000;

export const defaultLimits = (mode: Mode): Limits => ({
  inviteTtlMs: mode === 'test' ? 15 * MINUTE : 24 * 60 * MINUTE,
  joinWindowMs: 15 * MINUTE,
  joinsPerIdentity: 10,
  joinsPerAccount: 10,
  joinsPerAddress: 50,
  identitiesPerAddress: 20,
  // 100 cards of the largest size make a list of under 0.9 MB.
  maxLiveCards: 100,
  freshSignInMs: 10 * MINUTE,
  purgeIntervalMs: 5 * MINUTE,
});

export interface RelayOptions {
  mode: Mode;
  store: RelayStore;
  cloud?: CloudAuthConfig;
  clock?: () => number;
  limits?: Partial<Limits>;
  https?: { key: string; cert: string };
  /** Addresses or ranges (CIDR) of the proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string[];
  /** Log level; logs go to stdout unless a stream is given. */
  logLevel?: string;
  logStream?: Writable;
}

export interface Relay {
  app: FastifyInstance;
  purge(): Promise<{ cards: number; invites: number; attempts: number }>;
  /** For failures outside requests (a database connection lost while idle). */
  failures: FailureLog;
}

const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, DETAIL.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, DETAIL.emptyJson],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, DETAIL.contentType],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, DETAIL.tooLarge],
};

const JOIN_FAILURES: Record<Exclude<JoinResult, 'ok'>, [number, string]> = {
  unknown: [404, DETAIL.inviteUnknown],
  expired: [410, DETAIL.inviteExpired],
  own: [409, DETAIL.inviteOwn],
  paired: [409, DETAIL.alreadyPaired],
  busy: [409, DETAIL.inviteBusy],
};

const BODY_LIMIT = 16 * 1024;

/** A reply written straight to the socket, for requests too broken to reach the router. */
const rawReply = (status: number, detail: string): string => {
  const body = JSON.stringify({ detail });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
};

const clientError = (err: Error & { code?: string }, socket: Socket) => {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  if (err.code === 'HPE_HEADER_OVERFLOW') socket.end(rawReply(431, DETAIL.headersTooLarge));
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end(rawReply(408, DETAIL.requestTimeout));
  else socket.end(rawReply(400, DETAIL.badRequest));
};

const frameworkError = (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
  if (err.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ detail: DETAIL.badUrl });
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ detail: DETAIL.urlTooLong });
  return reply.code(500).send({ detail: DETAIL.internal });
};

/** What a failed request's log line says about the cause: no stack for a known outage. */
const causeOf = (err: Error & { code?: unknown }) => ({
  name: err.name,
  code: err.code,
  message: err.message,
  ...(err instanceof DatabaseUnavailable ? {} : { stack: err.stack }),
});

// Reply shape of the state poll, so Fastify serialises it with compiled code.
const str = { type: 'string' } as const;
const object = (properties: Record<string, unknown>, nullable = false) => ({
  type: nullable ? ['object', 'null'] : 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});
const PAIR_REPLY = object(
  { id: str, active: { type: 'boolean' }, can_confirm: { type: 'boolean' }, peer: object({ id: str, name: str, pub: str }) },
  true,
);
const STATE_REPLY = { response: { 200: object({ identity: object({ id: str, name: str }), pair: PAIR_REPLY }) } };

interface Credentials {
  tokenHash: string;
  account: string | null;
  /** The failure when no identity holds the token. */
  unknown: [number, string];
}

// Pino's loggers say which levels they write; without a logger nothing is written.
const enabled = (log: FastifyBaseLogger, level: string): boolean =>
  (log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(level) ?? false;

const bearer = (req: FastifyRequest): string | null => {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
};

export const buildRelay = (options: RelayOptions): Relay => {
  const { mode, store } = options;
  const clock = options.clock ?? Date.now;
  const limits: Limits = { ...defaultLimits(mode), ...options.limits };
  if (mode === 'cloud' && !options.cloud) throw new Error('cloud mode needs the hosted-auth configuration');
  const cloudAuth = mode === 'cloud' ? new CloudAuth(options.cloud!, clock) : null;

  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    bodyLimit: BODY_LIMIT,
    // By address only: a hop count would also believe a client that reaches this process directly.
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    clientErrorHandler: clientError,
    // Malformed escapes and over-long path segments, before any route is found.
    frameworkErrors: frameworkError as never,
    // One line per request from the onResponse hook instead: route pattern, status, time.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.logLevel ? { childLoggerFactory: lazyRequestLogger as never } : {}),
    logger: options.logLevel ? { level: options.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) } : false,
  }) as unknown as FastifyInstance;

  // JSON is the only accepted body. The app sends the JSON content type on
  // every request, also without a body, so an empty one means "no body".
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });

  const failures = new FailureLog(() => app.log);
  // The cause of a 5xx, for its one log line when the response is done.
  const causes = new WeakMap<FastifyRequest, Error & { code?: unknown }>();

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: DETAIL.notFoundRoute }));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    const known = FASTIFY_ERRORS[err.code];
    if (known) return reply.code(known[0]).send({ detail: known[1] });
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ detail: DETAIL.badRequest });
    }
    // The cause stays in the log; error texts of our stores and libraries carry no card contents or tokens.
    causes.set(req, err);
    if (err instanceof DatabaseUnavailable) return reply.code(503).send({ detail: DETAIL.unavailable });
    return reply.code(500).send({ detail: DETAIL.internal });
  });
  app.addHook('onResponse', (req, reply, done) => {
    // The phones poll state and cards all day: successful reads are debug
    // lines, so the log keeps what changes and what fails.
    const level = reply.statusCode >= 500 ? null : req.method === 'GET' && reply.statusCode < 400 ? 'debug' : 'info';
    // Most requests write no line: nothing is gathered for one.
    if (level && !enabled(req.log, level)) return done();
    const line = { method: req.method, route: req.routeOptions.url ?? 'unknown', status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (level) req.log[level](line, 'request');
    else {
      const cause = causes.get(req);
      const why = cause ? causeOf(cause) : undefined;
      failures.note(`${reply.statusCode}|${why?.name}|${why?.code}|${why?.message}`, { ...line, cause: why }, 'request failed');
    }
    done();
  });

  const account = async (req: FastifyRequest): Promise<Account> => {
    const token = bearer(req);
    if (!token) return fail(401, DETAIL.cloudSignIn);
    return cloudAuth!.verify(token);
  };

  const freshAccount = async (req: FastifyRequest): Promise<Account> => {
    if (!cloudAuth) return fail(404, DETAIL.cloudOnly);
    const acct = await account(req);
    const age = clock() - (acct.authTime ?? Number.NEGATIVE_INFINITY) * 1000;
    if (!(age <= limits.freshSignInMs)) fail(403, DETAIL.freshSignIn);
    return acct;
  };

  /** Who the caller claims to be: test mode by its device token, cloud mode by account and device token. */
  const credentials = async (req: FastifyRequest): Promise<Credentials> => {
    if (!cloudAuth) {
      const token = bearer(req);
      if (!token) fail(401, DETAIL.testToken);
      return { tokenHash: sha256Hex(token!), account: null, unknown: [401, DETAIL.testToken] };
    }
    const acct = await account(req);
    const device = req.headers['x-device-token'];
    if (typeof device !== 'string' || device === '') fail(403, DETAIL.deviceToken);
    return { tokenHash: sha256Hex(device as string), account: acct.sub, unknown: [403, DETAIL.deviceToken] };
  };

  const identity = async (req: FastifyRequest): Promise<Identity> => {
    const who = await credentials(req);
    return (await store.caller(who.tokenHash, who.account)) ?? fail(...who.unknown);
  };

  const pairIdOf = (req: FastifyRequest): string => {
    const id = (req.params as { pairId: string }).pairId;
    return isId(id) ? id : fail(404, DETAIL.pairNotFound);
  };

  const ok = { ok: true };

  app.post('/v1/identities', async (req, reply) => {
    const acct = cloudAuth ? await account(req) : null;
    const input = identityInput(req.body);
    // Test mode has no accounts: creating identities would otherwise be free.
    if (!cloudAuth) {
      const allowed = await store.allowAttempt([{ key: `create:address:${req.ip}`, limit: limits.identitiesPerAddress }], clock(), limits.joinWindowMs);
      if (!allowed) {
        req.log.warn('identity creations limited');
        fail(429, DETAIL.tooManyIdentities);
      }
    }
    const token = newDeviceToken();
    const id = randomId();
    const added = await store.createIdentity({
      id,
      tokenHash: sha256Hex(token),
      name: input.name,
      publicKey: input.publicKey,
      account: acct?.sub ?? null,
      now: clock(),
    });
    if (added === 'taken') fail(409, DETAIL.accountHasIdentity);
    req.log.info({ identity: id }, 'identity created');
    return reply.code(201).send({ id, token, name: input.name });
  });

  // A token that no identity holds (removed by a connection reset elsewhere,
  // or a server that lost its data) still succeeds: the phone can only drop
  // its record after a successful delete, and is told to delete it.
  app.delete('/v1/identity', async (req) => {
    const who = await credentials(req);
    const removed = await store.deleteIdentity(who.tokenHash, who.account);
    if (removed) req.log.info({ identity: removed }, 'identity deleted');
    return ok;
  });

  app.get('/v1/state', { schema: STATE_REPLY }, async (req) => {
    const me = await identity(req);
    return { identity: { id: me.id, name: me.name }, pair: me.pair };
  });

  app.post('/v1/invites', async (req, reply) => {
    const me = await identity(req);
    const code = newInviteCode();
    const expiresMs = clock() + limits.inviteTtlMs;
    const created = await store.createInvite(me.id, inviteCodeHash(normalizeInviteCode(code)!), expiresMs, clock());
    if (created === 'paired') fail(409, DETAIL.alreadyPaired);
    req.log.info({ identity: me.id }, 'invite created');
    return reply.code(201).send({ code, expires: expiresMs / 1000 });
  });

  app.delete('/v1/invites', async (req) => {
    const me = await identity(req);
    await store.deleteInvite(me.id);
    return ok;
  });

  app.post('/v1/invites/join', async (req) => {
    const who = await credentials(req);
    const me = (await store.caller(who.tokenHash, who.account)) ?? fail(...who.unknown);
    const typed = inviteCodeInput(req.body);
    const now = clock();
    // Counted before the code is looked at, so guessing costs an attempt whatever the outcome.
    const keys = [
      { key: `identity:${me.id}`, limit: limits.joinsPerIdentity },
      { key: `address:${req.ip}`, limit: limits.joinsPerAddress },
    ];
    if (who.account !== null) keys.push({ key: `account:${who.account}`, limit: limits.joinsPerAccount });
    const allowed = await store.allowAttempt(keys, now, limits.joinWindowMs);
    if (!allowed) {
      req.log.warn({ identity: me.id }, 'join attempts limited');
      fail(429, DETAIL.tooManyJoins);
    }
    const canonical = normalizeInviteCode(typed);
    const pairId = randomId();
    const result = canonical ? await store.join(me.id, inviteCodeHash(canonical), pairId, now) : 'unknown';
    if (result !== 'ok') {
      const [status, detail] = JOIN_FAILURES[result];
      return fail(status, detail);
    }
    req.log.info({ identity: me.id, pair: pairId }, 'pair created');
    return { pair: await store.pairOf(me.id) };
  });

  app.post('/v1/pairs/:pairId/confirm', async (req) => {
    const me = await identity(req);
    const pairId = pairIdOf(req);
    const result = await store.confirm(me.id, pairId, clock());
    if (result === 'not_found') fail(404, DETAIL.pairNotFound);
    if (result === 'not_inviter') fail(403, DETAIL.notInviter);
    req.log.info({ pair: pairId }, 'pair confirmed');
    return ok;
  });

  app.delete('/v1/pairs/:pairId', async (req) => {
    const me = await identity(req);
    const pairId = pairIdOf(req);
    if (!(await store.deletePair(me.id, pairId))) fail(404, DETAIL.pairNotFound);
    req.log.info({ pair: pairId }, 'pair ended');
    return ok;
  });

  // Polled by both phones: caller, pair and cards come from one query.
  app.get('/v1/pairs/:pairId/cards', async (req, reply) => {
    const who = await credentials(req);
    const pairId = pairIdOf(req);
    const found = (await store.callerWithCards(who.tokenHash, who.account, pairId, clock())) ?? fail(...who.unknown);
    if (found.identity.pair?.id !== pairId) fail(404, DETAIL.pairNotFound);
    if (!found.identity.pair!.active) fail(409, DETAIL.pairPending);
    return reply.type('application/json; charset=utf-8').send(found.cards);
  });

  app.post('/v1/pairs/:pairId/cards', async (req, reply) => {
    const me = await identity(req);
    const pairId = pairIdOf(req);
    const card = cardInput(req.body);
    const result = await store.addCard(me.id, pairId, card, clock(), limits.maxLiveCards);
    if (result === 'not_found') fail(404, DETAIL.pairNotFound);
    if (result === 'pending') fail(409, DETAIL.pairPending);
    if (result === 'duplicate') fail(409, DETAIL.cardDuplicate);
    if (result === 'full') fail(409, DETAIL.cardLimit);
    const { expires } = result as { expires: number };
    req.log.info({ pair: pairId, card: card.id }, 'card stored');
    return reply.code(201).send({ id: card.id, expires });
  });

  app.delete('/v1/pairs/:pairId/cards/:cardId', async (req) => {
    const me = await identity(req);
    const pairId = pairIdOf(req);
    const cardId = (req.params as { cardId: string }).cardId;
    const result = isId(cardId) ? await store.revokeCard(me.id, pairId, cardId, clock()) : 'not_found';
    if (result === 'not_found') fail(404, DETAIL.cardNotFound);
    if (result === 'not_sender') fail(403, DETAIL.notSender);
    req.log.info({ pair: pairId, card: cardId }, 'card revoked');
    return ok;
  });

  app.delete('/v1/account', async (req) => {
    const acct = await freshAccount(req);
    await store.deleteAccount(acct.sub);
    req.log.info('account deleted');
    return ok;
  });

  app.delete('/v1/account/connection', async (req) => {
    const acct = await freshAccount(req);
    await store.deleteAccountIdentity(acct.sub);
    req.log.info('account connection reset');
    return ok;
  });

  const purge = async () => {
    const now = clock();
    const removed = await store.purge(now, now - limits.joinWindowMs);
    if (removed.cards || removed.invites) app.log.info(removed, 'purged expired records');
    return removed;
  };

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      purge().catch((err: Error) => failures.note(`purge|${err.name}|${err.message}`, { cause: causeOf(err) }, 'purge failed'));
    }, limits.purgeIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    failures.flush();
  });

  return { app, purge, failures };
};
