import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildRelay, type Relay } from './app.js';
import { DEFAULT_PORT, isPrivateOrLoopbackIPv4, parseConfig, USAGE, type Config } from './config.js';
import { keepDirectoryPrivate, keepPrivate, keepPrivateIfPresent } from './private_files.js';
import { PostgresDatabase } from './store/postgres.js';
import { RelayStore } from './store/relay.js';
import { SqliteDatabase } from './store/sqlite.js';
import { loadOrCreateTls, serverCode } from './tls.js';

const start = async (config: Config): Promise<void> => {
  let tls: ReturnType<typeof loadOrCreateTls> | undefined;
  let store: RelayStore;
  let relay: Relay | undefined;
  if (config.mode === 'test') {
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const note = keepDirectoryPrivate(config.dataDir);
    if (note) console.log(note);
    tls = loadOrCreateTls(config.dataDir, config.host);
    // Made owner-only before SQLite opens it: its journal files take the database's mode.
    const database = join(config.dataDir, 'relay.sqlite');
    keepPrivate(database, { create: true });
    keepPrivateIfPresent(`${database}-wal`, `${database}-shm`);
    store = new RelayStore(new SqliteDatabase(database));
  } else {
    store = new RelayStore(
      new PostgresDatabase({
        connectionString: config.databaseUrl!,
        max: config.poolMax,
        onError: (err) =>
          relay?.failures.note(`connection|${err.message}`, { cause: { name: err.name, code: (err as { code?: string }).code, message: err.message } }, 'database connection lost'),
      }),
    );
  }
  await store.init();
  // Journal files left by an earlier run keep their own mode.
  if (config.mode === 'test') keepPrivateIfPresent(...['-wal', '-shm'].map((end) => join(config.dataDir, `relay.sqlite${end}`)));

  relay = buildRelay({
    mode: config.mode,
    store,
    cloud: config.cloud,
    https: tls ? { key: tls.key, cert: tls.cert } : undefined,
    trustProxy: config.trustProxy,
    logLevel: config.logLevel,
  });
  const { app, purge } = relay;
  await purge();
  await app.listen({ host: config.host, port: config.port });

  if (tls) {
    const origin = `https://${config.host}:${config.port}`;
    console.log(`Tessaroma relay, test mode, on ${origin} (data in ${config.dataDir})`);
    console.log(`Server code: ${serverCode(origin, tls.pin)}`);
    console.log(`Certificate pin: ${tls.pin} (valid to ${tls.validTo.toISOString()}${tls.renewed ? ', new' : ''})`);
    if (config.port !== DEFAULT_PORT) console.log(`Note: the app accepts only port ${DEFAULT_PORT}.`);
    if (!isPrivateOrLoopbackIPv4(config.host)) console.log('Note: the app accepts only a private or loopback IPv4 address.');
  } else {
    console.log(`Tessaroma relay, cloud mode, on http://${config.host}:${config.port}`);
    if (!config.trustProxy.length) console.log('Note: TRUST_PROXY is not set; the join limit per address counts the connecting address.');
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
};

try {
  const config = parseConfig(process.argv.slice(2), process.env);
  if (config === 'help') {
    console.log(USAGE);
  } else {
    await start(config);
  }
} catch (err) {
  console.error(`Cannot start: ${(err as Error).message}`);
  process.exit(1);
}
