import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPreview, type Preview } from './harness';

describe('reminders in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('shows a reminder that falls due while the page is open as a browser notification', async () => {
    const { page, context, host } = preview;
    await context.grantPermissions(['notifications'], { origin: host.origin });
    // Records what the page shows, from its start; sent as text so no compiler helper is needed there.
    await context.addInitScript(`
      window.__shown = [];
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title, options) {
          super(title, options);
          window.__shown.push({ title, body: options && options.body, tag: options && options.tag });
        }
      }
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      window.Notification = Recording;
    `);
    await preview.restart();
    await page.getByText('Vamos começar').waitFor();

    await preview.call('notifications.schedule', {
      identifier: 70240702,
      channel: { id: 'care', name: 'Momentos de cuidado', description: null },
      title: 'Um momento de cuidado',
      body: 'Abra o Tessaroma para escolher o que faz sentido hoje.',
      trigger: { kind: 'once', at: new Date(Date.now() + 1000).toISOString(), timeZone: 'UTC' },
    });
    const file = path.join(preview.dataDir, 'notifications.json');
    assert.match(readFileSync(file, 'utf8'), /"identifier": 70240702/);

    // The page asks the host for due reminders every 15 seconds.
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0, undefined, { timeout: 20_000 });
    const shown = await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
    assert.deepEqual(shown, [
      { title: 'Um momento de cuidado', body: 'Abra o Tessaroma para escolher o que faz sentido hoje.', tag: '70240702' },
    ]);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), []);
  });
});
