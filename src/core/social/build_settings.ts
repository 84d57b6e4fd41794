/** The connection's build settings: constants of the build, never entered by the user. */
export interface ConnectionSettings {
  /** Origin of the cloud connection server (https, port 443). */
  readonly defaultOrigin: string;
  /** Domain suffix of the container hosting service, beginning with a dot. */
  readonly domainSuffix: string;
  /** Hosted-auth project URL: https://<20-character reference>.supabase.co */
  readonly projectUrl: string;
  /** Hosted-auth publishable key. */
  readonly publishableKey: string;
  /** A pilot build: it connects to a test server by a pasted server code, not to the cloud. */
  readonly testServer?: boolean;
}

/** The hosted sign-in service's domain and the prefix of its publishable keys. */
export const AUTH_DOMAIN = '.supabase.co';
export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const PUBLISHABLE_KEY_LENGTH = 46;

const text = (source: Record<string, unknown>, key: string) => (typeof source[key] === 'string' ? (source[key] as string) : '');

export function parseConnectionSettings(raw: unknown): ConnectionSettings {
  const source = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    defaultOrigin: text(source, 'defaultOrigin'),
    domainSuffix: text(source, 'domainSuffix'),
    projectUrl: text(source, 'projectUrl'),
    publishableKey: text(source, 'publishableKey'),
    testServer: source.testServer === true,
  };
}

/**
 * The settings of this build: on the phone from the app configuration ("extra.connection"
 * of app.json, fixed when the app is built). The desktop preview's host may give others
 * from its command line, in a meta element of the page it serves.
 */
export function connectionSettings(): ConnectionSettings {
  const meta = typeof document === 'undefined' ? null : document.querySelector('meta[name="tessaroma-connection"]');
  const content = meta?.getAttribute('content');
  if (content) {
    try {
      return parseConnectionSettings(JSON.parse(content));
    } catch {
      // A damaged element counts as none: the build's own settings apply.
    }
  }
  // Loaded on use: the tests and the preview host never need it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const constants = require('expo-constants') as { default: { expoConfig?: { extra?: { connection?: unknown } } | null } };
  return parseConnectionSettings(constants.default.expoConfig?.extra?.connection);
}
