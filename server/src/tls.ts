import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { keepPrivate, keepPrivateIfPresent } from './private_files.js';

const DAY = 86_400_000;
/** Phones pin the certificate, so a new one means pairing every phone again: make it last. */
export const CERT_VALID_DAYS = 3 * 365;
/** A certificate closer than this to its end is replaced at start. */
export const RENEW_BEFORE_DAYS = 30;

export interface TlsMaterial {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER, 64 lower-case hex digits. */
  pin: string;
  validTo: Date;
  renewed: boolean;
}

export const pinOf = (certPem: string): string => createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');

export const makeCertificate = (host: string, notBefore: Date, notAfter: Date): { key: string; cert: string } => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  // Positive serial: clear the top bit.
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  cert.serialNumber = serial.toString('hex');
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = notAfter;
  const name = [{ name: 'commonName', value: 'Tessaroma test relay' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  const isIp = /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [isIp ? { type: 7, ip: host } : { type: 2, value: host }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { key: keyPem, cert: forge.pki.certificateToPem(cert) };
};

const writePrivate = (path: string, text: string): void => {
  const tmp = `${path}.tmp`;
  // Made anew, never opened through whatever an earlier run (or someone else) left there.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  keepPrivate(tmp);
  renameSync(tmp, path);
};

const readUsable = (keyPath: string, certPath: string, now: number): { key: string; cert: string; validTo: Date } | null => {
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  try {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    const x509 = new X509Certificate(cert);
    const validTo = new Date(x509.validTo);
    if (validTo.getTime() - now < RENEW_BEFORE_DAYS * DAY) return null;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert, validTo };
  } catch {
    // Unreadable or mismatched files: start over with a fresh certificate.
    return null;
  }
};

/** Loads the test server's certificate from the data directory, making a new one when needed. */
export const loadOrCreateTls = (dataDir: string, host: string, now = Date.now()): TlsMaterial => {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keyPath = join(dataDir, 'tls-key.pem');
  const certPath = join(dataDir, 'tls-cert.pem');
  // Checked before they are read: a link or another user's file is never taken for ours.
  keepPrivateIfPresent(keyPath, certPath);
  const existing = readUsable(keyPath, certPath, now);
  if (existing) {
    return { ...existing, pin: pinOf(existing.cert), renewed: false };
  }
  // A day of slack for phones whose clock runs a little behind.
  const made = makeCertificate(host, new Date(now - DAY), new Date(now + CERT_VALID_DAYS * DAY));
  writePrivate(keyPath, made.key);
  writePrivate(certPath, made.cert);
  return { ...made, pin: pinOf(made.cert), validTo: new Date(new X509Certificate(made.cert).validTo), renewed: true };
};

/** "TSR1." + Base64url of {"url","pin"}: what the app's server-code field accepts. */
export const serverCode = (origin: string, pin: string): string =>
  `TSR1.${Buffer.from(JSON.stringify({ url: origin, pin }), 'utf8').toString('base64url')}`;
