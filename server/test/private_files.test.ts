// The relay's database, key and certificate are readable by their owner only, whatever
// the data directory's mode and the files an earlier run left.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { makeCertificate } from '../src/tls.js';
import { freePort } from './pg_cluster.js';
import { startServer } from './process.js';

const dirs: string[] = [];
const openDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tsr-files-'));
  dirs.push(dir);
  chmodSync(dir, 0o755);
  return dir;
};
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const modes = (dir: string) => Object.fromEntries(readdirSync(dir).map((name) => [name, (statSync(join(dir, name)).mode & 0o777).toString(8)]));
const start = async (dir: string) => startServer(['--host', '127.0.0.1', '--port', String(await freePort()), '--data-dir', dir]);
/** Why the relay did not start in `dir`; one that starts is stopped and fails the test. */
const refusal = async (dir: string): Promise<string> => {
  const server = await start(dir).catch((err: Error) => err);
  if (server instanceof Error) return server.message;
  await server.stop();
  throw new Error('the relay started');
};

test('a new data directory of mode 0755 gets only owner-only files', async () => {
  const dir = openDir();
  const server = await start(dir);
  try {
    const seen = modes(dir);
    assert.deepEqual(Object.keys(seen).sort(), ['relay.sqlite', 'relay.sqlite-shm', 'relay.sqlite-wal', 'tls-cert.pem', 'tls-key.pem']);
    for (const [name, mode] of Object.entries(seen)) assert.equal(mode, '600', name);
  } finally {
    await server.stop();
  }
});

test('files an earlier run left open to others are closed at start', async () => {
  const dir = openDir();
  const now = Date.now();
  const made = makeCertificate('127.0.0.1', new Date(now - 86_400_000), new Date(now + 400 * 86_400_000));
  writeFileSync(join(dir, 'tls-key.pem'), made.key, { mode: 0o644 });
  writeFileSync(join(dir, 'tls-cert.pem'), made.cert, { mode: 0o644 });
  const db = new BetterSqlite3(join(dir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
  const server = await start(dir);
  try {
    db.close();
    for (const [name, mode] of Object.entries(modes(dir))) assert.equal(mode, '600', name);
  } finally {
    await server.stop();
  }
});

test('the relay does not start when a file cannot be made owner-only, and says which', async () => {
  const dir = openDir();
  mkdirSync(join(dir, 'relay.sqlite'));
  await assert.rejects(start(dir), (err: Error) => {
    assert.match(err.message, /Cannot start: .*relay\.sqlite cannot be made readable by its owner only/);
    return true;
  });
});

test('a data directory others may write is closed to them at start, and the relay says so', async () => {
  const dir = openDir();
  chmodSync(dir, 0o777);
  const server = await start(dir);
  try {
    assert.equal((statSync(dir).mode & 0o777).toString(8), '755');
    assert.match(server.output(), /was writable by other users; it is now mode 0755/);
    for (const [name, mode] of Object.entries(modes(dir))) assert.equal(mode, '600', name);
  } finally {
    await server.stop();
  }
});

test('a shared directory that others may write (sticky) is not taken', async () => {
  const dir = openDir();
  chmodSync(dir, 0o1777);
  assert.match(await refusal(dir), /Cannot start: .*is writable by other users and shared/);
  assert.deepEqual(readdirSync(dir), []);
});

// Left in a directory that others could write before it was closed: the relay's key or
// database written through such a link would land in a file of someone else's.
const plantLink = (dir: string, name: string): string => {
  const target = join(openDir(), 'taken');
  writeFileSync(target, '', { mode: 0o666 });
  symlinkSync(target, join(dir, name));
  return target;
};

for (const name of ['tls-key.pem', 'relay.sqlite', 'relay.sqlite-wal']) {
  test(`a link named ${name} in the data directory stops the start; nothing is written through it`, async () => {
    const dir = openDir();
    const target = plantLink(dir, name);
    if (name === 'tls-key.pem') writeFileSync(join(dir, 'tls-cert.pem'), 'x', { mode: 0o600 });
    assert.match(await refusal(dir), new RegExp(`Cannot start: .*/${name.replaceAll('.', '\\.')} cannot be made readable by its owner only \\(it is a link\\)`));
    assert.equal(readFileSync(target, 'utf8'), '');
  });
}

test('a link where a new key is first written is replaced, not written through', async () => {
  const dir = openDir();
  const target = plantLink(dir, 'tls-key.pem.tmp');
  const server = await start(dir);
  try {
    assert.equal(readFileSync(target, 'utf8'), '');
    assert.equal(lstatSync(join(dir, 'tls-key.pem')).isFile(), true);
    assert.match(readFileSync(join(dir, 'tls-key.pem'), 'utf8'), /PRIVATE KEY/);
  } finally {
    await server.stop();
  }
});
