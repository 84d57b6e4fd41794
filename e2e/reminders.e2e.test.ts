import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, heldReminders, pickDay, type Preview, startPreview, until } from './harness';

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

  it('keeps names and dates out of the stored reminders once "Lembretes discretos" is on, and says what is scheduled', async () => {
    const { page } = preview;
    await preview.restart();
    await page.getByLabel('Nome', { exact: true }).fill('Ana Souza');
    await page.getByText('Continuar', { exact: true }).click();

    // A start 20 days ago and an important date 30 days ahead: two reminders with names.
    await page.getByText('Ver ciclo', { exact: true }).click();
    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20);
    await page.getByText('Registrar menstruação', { exact: true }).click();
    await pickDay(page, start);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText(/^Lembrete em \d\d\/\d\d/).waitFor();
    await page.getByLabel('Voltar').last().click();
    await page.getByRole('tab', { name: 'Nós' }).click();
    await page.getByLabel('Adicionar data', { exact: true }).click();
    await page.getByLabel('Título', { exact: true }).fill('Viagem a Lisboa');
    await page.getByText(/^Lembrete em .*, todo ano\.$/).waitFor();
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Viagem a Lisboa', { exact: true }).waitFor();

    const file = path.join(preview.dataDir, 'notifications.json');
    await until(preview, () => heldReminders(preview).length === 2, 'two reminders are pending');
    assert.match(readFileSync(file, 'utf8'), /Ana Souza|Viagem a Lisboa/);

    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByText('1 lembrete agendado.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'settings with reminders');
    // The row is one switch, named by its lines, that says whether it is on.
    const discreet = page.getByRole('switch', { name: /^Lembretes discretos/ });
    assert.equal(await discreet.getAttribute('aria-checked'), 'false');
    await discreet.click();
    assert.equal(await discreet.getAttribute('aria-checked'), 'true');
    const revealing = /Ana|Lisboa|Viagem|menstrua|ciclo|Cuidado|importante/i;
    await until(
      preview,
      () => heldReminders(preview).length === 2 && !revealing.test(readFileSync(file, 'utf8')),
      'the stored reminders say nothing revealing',
    );

    // Off again: the usual words come back at once.
    await discreet.click();
    await until(preview, () => /Cuidado com Ana Souza/.test(readFileSync(file, 'utf8')), 'the usual words are back');
  });
});
