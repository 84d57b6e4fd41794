import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loadOrCreateTls, makeCertificate } from '../src/tls.js';
import { freePort } from './pg_cluster.js';
import { PinMismatch, pinnedRequest } from './pinned_client.js';
import { startServer } from './process.js';

const DAY = 86_400_000;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tsr-tls-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

test('the printed server code carries the origin and the pin of the certificate served', async () => {
  const dataDir = tempDir();
  const port = await freePort();
  const server = await startServer(['--host', '127.0.0.1', '--port', String(port), '--data-dir', dataDir]);
  try {
    assert.match(server.code, /^TSR1\.[A-Za-z0-9_-]+$/);
    assert.equal(server.origin, `https://127.0.0.1:${port}`);
    assert.match(server.pin, /^[0-9a-f]{64}$/);
    const der = new X509Certificate(readFileSync(join(dataDir, 'tls-cert.pem'))).raw;
    assert.equal(server.pin, createHash('sha256').update(der).digest('hex'));
    assert.equal(statSync(join(dataDir, 'tls-key.pem')).mode & 0o777, 0o600);

    const res = await pinnedRequest(server.origin, server.pin, 'GET', '/v1/state');
    assert.equal(res.status, 401);
    const last = server.pin.at(-1) === '0' ? '1' : '0';
    await assert.rejects(pinnedRequest(server.origin, server.pin.slice(0, -1) + last, 'GET', '/v1/state'), PinMismatch);
  } finally {
    await server.stop();
  }
  // The certificate, and so the code the phones hold, survives a restart.
  const again = await startServer(['--host', '127.0.0.1', '--port', String(port), '--data-dir', dataDir]);
  try {
    assert.equal(again.pin, server.pin);
    assert.equal((await pinnedRequest(again.origin, again.pin, 'GET', '/v1/state')).status, 401);
  } finally {
    await again.stop();
  }
});

test('a certificate is replaced only when about to expire or unusable', () => {
  const now = Date.now();
  const write = (dir: string, daysLeft: number) => {
    const made = makeCertificate('127.0.0.1', new Date(now - DAY), new Date(now + daysLeft * DAY));
    writeFileSync(join(dir, 'tls-key.pem'), made.key, { mode: 0o600 });
    writeFileSync(join(dir, 'tls-cert.pem'), made.cert);
    return made;
  };

  const healthy = tempDir();
  const kept = write(healthy, 60);
  const loaded = loadOrCreateTls(healthy, '127.0.0.1', now);
  assert.deepEqual([loaded.renewed, loaded.cert], [false, kept.cert]);

  const expiring = tempDir();
  const old = write(expiring, 10);
  const renewed = loadOrCreateTls(expiring, '127.0.0.1', now);
  assert.equal(renewed.renewed, true);
  assert.notEqual(renewed.cert, old.cert);
  assert.ok(renewed.validTo.getTime() > now + 1000 * DAY);
  assert.equal(readFileSync(join(expiring, 'tls-cert.pem'), 'utf8'), renewed.cert);

  const mismatched = tempDir();
  write(mismatched, 60);
  writeFileSync(join(mismatched, 'tls-key.pem'), makeCertificate('127.0.0.1', new Date(now), new Date(now + 60 * DAY)).key);
  assert.equal(loadOrCreateTls(mismatched, '127.0.0.1', now).renewed, true);

  const corrupt = tempDir();
  writeFileSync(join(corrupt, 'tls-key.pem'), 'junk');
  writeFileSync(join(corrupt, 'tls-cert.pem'), 'junk');
  const fresh = loadOrCreateTls(corrupt, '127.0.0.1', now);
  assert.equal(fresh.renewed, true);
  assert.equal(statSync(join(corrupt, 'tls-key.pem')).mode & 0o777, 0o600);
});
