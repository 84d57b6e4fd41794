// A local stand-in of the cloud for the desktop preview: PostgreSQL, the relay in cloud
// mode behind TLS signed by a throw-away authority, and the sign-in stand-in, which prints
// the codes it would mail. `npx tsx tools/local_cloud.ts [--auth-port 8858]` prints the
// preview command line that uses them; Ctrl-C stops everything.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startLocalCloud } from '../src/test/cloud';

const HOST = 'tessaroma-relay.local-run.app';
const PROJECT_URL = 'https://abcdefghijklmnopqrst.supabase.co';
const KEY = 'sb_publishable_localrunlocalrunlocalrunlocalru';

async function main() {
  const { values } = parseArgs({ options: { 'auth-port': { type: 'string', default: '0' } } });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-local-cloud-'));
  const cloud = await startLocalCloud({ host: HOST, projectUrl: PROJECT_URL, authPort: Number(values['auth-port']) });
  const { standIn } = cloud;
  standIn.onMail = (email, code) => console.log(`Code for ${email}: ${code}`);
  const caFile = path.join(dir, 'authority.pem');
  writeFileSync(caFile, cloud.authority.cert);
  console.log('Local cloud ready. Start the preview with:');
  console.log(
    `  npm start -- --cloud-origin https://${HOST} --cloud-domain-suffix .local-run.app --auth-project-url ${PROJECT_URL} ` +
      `--auth-publishable-key ${KEY} --auth-url ${standIn.url} --cloud-connect 127.0.0.1:${cloud.port} --cloud-ca ${caFile}`,
  );
  const stop = async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
