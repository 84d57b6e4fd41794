import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
const [url, out, ...steps] = process.argv.slice(2);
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
}
await page.waitForTimeout(800);
await page.screenshot({ path: out });
await browser.close();
