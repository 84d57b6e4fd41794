// The cloud on loopback, as tests and local runs build it: PostgreSQL, the sign-in
// stand-in, the relay in cloud mode and, in front of it, TLS for the cloud host signed
// by a throw-away authority (the hosting service's TLS).
import type { ConnectionSettings } from '../core/social/build_settings';
import { NodeHttps } from '../platform/https/node';
import { AuthStandIn } from './auth_standin';
import { startCloudRelay, startPostgres, type PostgresCluster } from './relay';
import { makeCertificate, startTlsProxy, type Certificate } from './tls_fixtures';

export const CLOUD_HOST = 'tessaroma-relay.example-host.app';
/** The connection settings of a build made for the cloud at `CLOUD_HOST`. */
export const CLOUD_SETTINGS: ConnectionSettings = {
  defaultOrigin: `https://${CLOUD_HOST}`,
  domainSuffix: '.example-host.app',
  projectUrl: 'https://abcdefghijklmnopqrst.supabase.co',
  publishableKey: 'sb_publishable_' + 'k'.repeat(31),
};

export interface LocalCloud {
  readonly standIn: AuthStandIn;
  /** The authority that signed the cloud host's certificate. */
  readonly authority: Certificate;
  /** The loopback port of the TLS in front of the relay. */
  readonly port: number;
  readonly postgres: PostgresCluster;
  /** Everything the relay wrote so far. */
  relayOutput(): string;
  /** HTTPS as a phone uses it here: the cloud host is reached on `port`, trusting `authority` only. */
  https(): NodeHttps;
  stop(): Promise<void>;
}

export async function startLocalCloud(
  options: { host?: string; projectUrl?: string; authPort?: number; relayLogLevel?: string } = {},
): Promise<LocalCloud> {
  const cloudHost = options.host ?? CLOUD_HOST;
  const projectUrl = options.projectUrl ?? CLOUD_SETTINGS.projectUrl;
  const authority = makeCertificate({ authority: true });
  // Stopped newest first; a start that fails stops what it had started.
  const started: (() => unknown)[] = [];
  const stop = async () => {
    while (started.length > 0) await started.pop()!();
  };
  try {
    const pg = await startPostgres();
    started.push(() => pg.stop());
    const standIn = await AuthStandIn.start({ projectUrl, port: options.authPort });
    started.push(() => standIn.close());
    const relay = await startCloudRelay({ projectUrl, jwksUrl: standIn.jwksUrl, databaseUrl: pg.url, logLevel: options.relayLogLevel });
    started.push(() => relay.stop());
    const proxy = await startTlsProxy(makeCertificate({ host: cloudHost, issuer: authority }), relay.port);
    started.push(() => proxy.close());
    return {
      standIn,
      authority,
      port: proxy.port,
      postgres: pg,
      relayOutput: relay.output,
      https: () =>
        new NodeHttps({
          ca: [authority.cert],
          connectTo: (host, port) => (host === cloudHost && port === 443 ? { host: '127.0.0.1', port: proxy.port } : { host, port }),
        }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
