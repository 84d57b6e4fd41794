// The sign-in stand-in for local runs: `npx tsx tools/auth_standin.ts --port 8859
// --project-url https://abcdefghijklmnopqrst.supabase.co`. It prints where the relay's
// cloud mode finds its signing keys and every code it would have mailed.
import { parseArgs } from 'node:util';

import { AuthStandIn } from '../src/test/auth_standin';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'project-url': { type: 'string', default: 'https://abcdefghijklmnopqrst.supabase.co' },
  },
});

AuthStandIn.start({ projectUrl: values['project-url'], port: Number(values.port) }).then((standIn) => {
  standIn.onMail = (email, code) => console.log(`Code for ${email}: ${code}`);
  console.log(`Sign-in stand-in on ${standIn.url} for ${standIn.issuer}`);
  console.log(`Relay: SUPABASE_URL=${values['project-url']} SUPABASE_JWKS_URL=${standIn.jwksUrl}`);
  const stop = () => standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
