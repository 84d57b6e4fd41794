import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';

// The relay's own certificate library (untyped here); the app has no use for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const forge = require('../../server/node_modules/node-forge');

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the DER, 64 lower-case hex digits. */
  readonly pin: string;
}

const DAY = 86_400_000;

export interface CertificateOptions {
  /** A name (DNS) or an IPv4 address. */
  readonly host?: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** Signs with this authority instead of itself. */
  readonly issuer?: Certificate;
  readonly authority?: boolean;
}

export function makeCertificate(options: CertificateOptions = {}): Certificate {
  const host = options.host ?? '127.0.0.1';
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  cert.serialNumber = serial.toString('hex');
  cert.validity.notBefore = options.notBefore ?? new Date(Date.now() - DAY);
  cert.validity.notAfter = options.notAfter ?? new Date(Date.now() + 30 * DAY);
  const subject = [{ name: 'commonName', value: options.authority ? 'Test authority' : host }];
  cert.setSubject(subject);
  const issuer = options.issuer ? forge.pki.certificateFromPem(options.issuer.cert) : null;
  cert.setIssuer(issuer ? issuer.subject.attributes : subject);
  const isIp = /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  cert.setExtensions(
    options.authority
      ? [
          { name: 'basicConstraints', cA: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true },
        ]
      : [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [isIp ? { type: 7, ip: host } : { type: 2, value: host }] },
        ],
  );
  cert.sign(forge.pki.privateKeyFromPem(options.issuer?.key ?? keyPem), forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  return { key: keyPem, cert: pem, pin: createHash('sha256').update(new X509Certificate(pem).raw).digest('hex') };
}

export interface LoopbackServer {
  readonly port: number;
  /** Bytes of requests received (headers and bodies), to show nothing was sent. */
  readonly received: () => number;
  close(): Promise<void>;
}

/** An HTTPS server on loopback answering every request with `handler`. */
export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export async function startTlsServer(certificate: Certificate, handler: Handler): Promise<LoopbackServer> {
  let received = 0;
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    handler(request, response);
  });
  server.on('secureConnection', (socket) => socket.on('data', (chunk: Buffer) => (received += chunk.length)));
  return listen(server, () => received);
}

/** A TCP server that accepts and then says nothing: the TLS handshake never ends. */
export async function startSilentServer(): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  return listen(server, () => 0, sockets);
}

/** Listens on a free loopback port; closing destroys `sockets` (the ones the server tracks itself) first. */
async function listen(server: net.Server, received: () => number, sockets: ReadonlySet<net.Socket> = new Set()): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => {
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}

/** Puts TLS with `certificate` in front of a plain TCP service on loopback, as a hosting service does. */
export async function startTlsProxy(certificate: Certificate, targetPort: number): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return listen(server, () => 0, sockets);
}
