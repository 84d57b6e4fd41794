import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startHost } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8780' },
    'data-dir': { type: 'string', default: '.preview/device' },
    'web-dir': { type: 'string', default: 'dist/web' },
    // A phone with an enrolled fingerprint; each prompt is answered in the page.
    'simulate-biometrics': { type: 'boolean', default: false },
    // The connection's build settings, as a phone build has them in its configuration.
    'cloud-origin': { type: 'string' },
    'cloud-domain-suffix': { type: 'string' },
    'auth-project-url': { type: 'string' },
    'auth-publishable-key': { type: 'string' },
    // Local runs of the cloud: a sign-in stand-in (tools/auth_standin.ts), a local relay in
    // cloud mode behind TLS for the cloud origin (HOST:PORT), and that TLS's authority (PEM file).
    'auth-url': { type: 'string' },
    'cloud-connect': { type: 'string' },
    'cloud-ca': { type: 'string' },
    // A pilot build: the connection goes to a test server whose code is pasted in the page.
    'test-server': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Invalid --port');
  process.exit(2);
}

const cloudConnect = values['cloud-connect'] ? /^([\w.-]+):(\d{1,5})$/.exec(values['cloud-connect']) : null;
if (values['cloud-connect'] && !cloudConnect) {
  console.error('Invalid --cloud-connect (HOST:PORT)');
  process.exit(2);
}

startHost({
  port,
  dataDir: path.resolve(values['data-dir']),
  webDir: path.resolve(values['web-dir']),
  simulateBiometrics: values['simulate-biometrics'],
  local: {
    authUrl: values['auth-url'],
    cloudAt: cloudConnect ? { host: cloudConnect[1], port: Number(cloudConnect[2]) } : undefined,
    cloudCa: values['cloud-ca'] ? readFileSync(values['cloud-ca'], 'utf8') : undefined,
  },
  connection: values['test-server']
    ? { defaultOrigin: '', domainSuffix: '', projectUrl: '', publishableKey: '', testServer: true }
    : values['cloud-origin'] === undefined
      ? undefined
      : {
          defaultOrigin: values['cloud-origin'],
          domainSuffix: values['cloud-domain-suffix'] ?? '',
          projectUrl: values['auth-project-url'] ?? '',
          publishableKey: values['auth-publishable-key'] ?? '',
        },
}).then(
  (host) => {
    console.log(`Tessaroma preview: ${host.url}`);
    const stop = () => host.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: Error) => {
    console.error(`Tessaroma preview could not start: ${error.message}`);
    process.exit(1);
  },
);
