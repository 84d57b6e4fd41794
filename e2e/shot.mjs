// Screenshot of the running preview at phone width:
//   node e2e/shot.mjs URL OUT.png [step…]
// URL is the exact address the preview host printed (it carries the launch token after
// "#t="). Steps: 'fill|Label|text', 'click|Text', 'wait|ms', 'reload', 'file|Text|path' (clicks
// Text and chooses the file at path in the chooser it opens).
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
const [url, out, ...steps] = process.argv.slice(2);
if (!url || !out || !/#t=[0-9a-f]{64}$/.test(url)) {
  console.error('Usage: node e2e/shot.mjs <the URL the preview host printed, with #t=…> <out.png> [steps]');
  process.exit(2);
}
const browser = await chromium.launch({ executablePath: execSync('command -v chromium').toString().trim() });
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(2500);
for (const step of steps) {
  const [kind, arg, value] = step.split('|');
  if (kind === 'click') await page.getByText(arg, { exact: true }).first().click();
  if (kind === 'fill') await page.getByLabel(arg).first().fill(value);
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
