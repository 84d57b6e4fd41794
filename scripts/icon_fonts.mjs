// Material icon fonts ship as WOFF2 only; Android loads TrueType, so the
// postinstall step unpacks them into assets/fonts/generated/ (git-ignored).
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'node_modules/@material-design-icons/font');
const target = path.join(root, 'assets/fonts/generated');

const FONTS = {
  'material-icons.woff2': 'MaterialIcons.ttf',
  'material-icons-outlined.woff2': 'MaterialIconsOutlined.ttf',
  'material-icons-round.woff2': 'MaterialIconsRound.ttf',
};

if (!existsSync(source)) {
  console.error('icon fonts: @material-design-icons/font is not installed');
  process.exit(1);
}
const { decompress } = (await import('wawoff2')).default;
mkdirSync(target, { recursive: true });
for (const [woff2, ttf] of Object.entries(FONTS)) {
  const out = path.join(target, ttf);
  if (existsSync(out)) continue;
  writeFileSync(out, Buffer.from(await decompress(readFileSync(path.join(source, woff2)))));
}
