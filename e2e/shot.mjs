// Screenshot of the running preview at phone width:
//   node e2e/shot.mjs [--zoom=2] [--dark] [--width=412] URL OUT.png [step…]
// URL is the exact address the preview host printed (it carries the launch token after
// "#t="). --zoom=2 is the browser at 200 % (Android's largest text, as the preview shows
// it), --dark asks for the system's dark setting, --width the window's width in pixels
// (1024 for a tablet). Steps: 'fill|Label|text', 'click|Text', 'role|role|Name' (a click on
// the element of that role and name), 'key|Key', 'wait|ms', 'reload', 'file|Text|path' (clicks
// Text and chooses the file at path in the chooser it opens).
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';

const flags = new Map();
const rest = [];
for (const arg of process.argv.slice(2)) {
  const flag = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
  if (flag) flags.set(flag[1], flag[2] ?? 'true');
  else rest.push(arg);
}
const [url, out, ...steps] = rest;
if (!url || !out || !/#t=[0-9a-f]{64}$/.test(url)) {
  console.error('Usage: node e2e/shot.mjs [--zoom=2] [--dark] [--width=412] <the URL the preview host printed, with #t=…> <out.png> [steps]');
  process.exit(2);
}
const zoom = Number(flags.get('zoom') ?? 1);
const width = Number(flags.get('width') ?? 412);
const browser = await chromium.launch({ executablePath: execSync('command -v chromium').toString().trim() });
const page = await browser.newPage({
  viewport: { width: Math.round(width / zoom), height: Math.round(860 / zoom) },
  deviceScaleFactor: zoom,
  colorScheme: flags.has('dark') ? 'dark' : 'light',
  locale: 'pt-BR',
});
page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(2500);
for (const step of steps) {
  const [kind, arg, value] = step.split('|');
  if (kind === 'click') await page.getByText(arg, { exact: true }).first().click();
  if (kind === 'role') await page.getByRole(arg, { name: value, exact: true }).first().click();
  if (kind === 'fill') await page.getByLabel(arg).first().fill(value);
  if (kind === 'key') await page.keyboard.press(arg);
  if (kind === 'wait') await page.waitForTimeout(Number(arg));
  if (kind === 'reload') await page.reload();
  if (kind === 'file') {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(arg, { exact: true }).first().click();
    await (await chooser).setFiles(value);
  }
}
await page.waitForTimeout(800);
await page.screenshot({ path: out });
await browser.close();
