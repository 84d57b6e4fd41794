import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { checkAccessibility, heldReminders, startPreview, type Preview } from './harness';

const LOCKED = 'Tessaroma protegido';
const REJECTED = 'PIN não validado. Após 5 tentativas, aguarde 30 segundos.';

/** The tab going to the background and back, as the browser reports it. */
async function hideAndShow(page: Page): Promise<void> {
  // Sent as text: the test's compiler would add helpers the page does not have.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
        `document.dispatchEvent(new Event('visibilitychange'));`,
    );
  await setVisibility('hidden');
  await page.waitForTimeout(200);
  await setVisibility('visible');
}

describe('app lock in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('asks for the PIN after a restart and after the background, until the lock is removed', async () => {
    const { page } = preview;
    await page.getByLabel('Nome', { exact: true }).fill('Ana');
    await page.getByText('Continuar', { exact: true }).click();

    await page.getByRole('tab', { name: 'Mais' }).click();
    // The drop-down lies in a row without an action: it must not count as disabled.
    await page.getByLabel('Antecedência: 7 d', { exact: true }).click();
    await page.getByRole('menuitem', { name: '15 d' }).click();
    await page.getByText('15 dias antes', { exact: true }).waitFor();
    await checkAccessibility(preview, 'settings');
    await page.getByText('Criar PIN', { exact: true }).click();
    await checkAccessibility(preview, 'new PIN dialog');
    await page.getByLabel('PIN (4 a 8 dígitos)', { exact: true }).fill('2468');
    await page.getByLabel('Confirmar PIN', { exact: true }).fill('2468');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();

    // A new start: the lock screen, and nothing of the app can be reached beneath it.
    await preview.restart();
    await page.getByText(LOCKED).waitFor();
    await checkAccessibility(preview, 'lock screen');
    // The shell below is out of sight and out of keyboard reach.
    const tab = page.getByRole('tab', { name: 'Mais', includeHidden: true });
    await tab.waitFor({ state: 'attached' });
    assert.equal(await tab.isVisible(), false);
    assert.equal(await tab.evaluate((element) => element.closest('[inert]') !== null), true);

    await page.getByLabel('PIN', { exact: true }).fill('1111');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByText(REJECTED).waitFor();
    await checkAccessibility(preview, 'lock screen after a wrong PIN');
    // Biometrics are off: no prompt is offered.
    assert.equal(await page.getByText('Usar biometria', { exact: true }).count(), 0);

    // The right PIN shows the app as it started beneath the lock.
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByRole('tab', { name: 'Hoje' }).waitFor();
    assert.equal(await page.getByText(LOCKED).count(), 0);

    // Leaving and coming back locks again, with the field empty; unlocking returns to
    // the very screen that was open.
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();
    await hideAndShow(page);
    await page.getByText(LOCKED).waitFor();
    assert.equal(await page.getByText('Alterar PIN', { exact: true }).isVisible(), false);
    assert.equal(await page.getByLabel('PIN', { exact: true }).inputValue(), '');
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();

    // Whoever holds the unlocked phone cannot drop the lock: it asks for the current PIN.
    await page.getByText('Remover bloqueio', { exact: true }).click();
    await page.getByText('Remover bloqueio?', { exact: true }).waitFor();
    await checkAccessibility(preview, 'owner check dialog');
    await page.getByLabel('PIN', { exact: true }).fill('1357');
    await page.getByText('Remover', { exact: true }).click();
    await page.getByText(REJECTED).waitFor();
    assert.equal(await page.getByText('Alterar PIN', { exact: true }).count(), 1);
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await page.getByText('Remover', { exact: true }).click();
    await page.getByText('Bloqueio removido.', { exact: true }).waitFor();
    await page.getByText('Criar PIN', { exact: true }).waitFor();
    await hideAndShow(page);
    await page.getByText('Criar PIN', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(LOCKED).isVisible(), false);
  });

  it('erases everything after a forgotten PIN and starts again, with nothing of the old data left', async () => {
    const { page } = preview;
    await preview.restart();
    await page.getByRole('tab', { name: 'Mais' }).waitFor();
    await page.getByRole('tab', { name: 'Nós' }).click();
    await page.getByLabel('Adicionar data', { exact: true }).click();
    await page.getByLabel('Título', { exact: true }).fill('Viagem secreta');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Viagem secreta', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByText('Criar PIN', { exact: true }).click();
    await page.getByLabel('PIN (4 a 8 dígitos)', { exact: true }).fill('8642');
    await page.getByLabel('Confirmar PIN', { exact: true }).fill('8642');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();

    const storeFile = path.join(preview.dataDir, 'secure-store.json');
    const before = JSON.parse(readFileSync(storeFile, 'utf8'));
    assert.ok(heldReminders(preview).length > 0);

    await preview.restart();
    await page.getByText(LOCKED).waitFor();
    await page.getByText('Esqueci o PIN', { exact: true }).click();
    await page.getByText('Esqueceu o PIN?', { exact: true }).waitFor();
    await checkAccessibility(preview, 'forgotten PIN dialog');
    const erase = page.getByRole('button', { name: 'Apagar tudo' });
    assert.equal(await erase.isDisabled(), true);
    await page.getByLabel('Digite APAGAR para confirmar', { exact: true }).fill('APAGAR');
    await erase.click();

    // The app starts afresh on a new, empty vault: the first-run form and no lock. The
    // old keys, the lock's settings and the reminders are gone.
    await page.getByText('Vamos começar').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText(LOCKED).count(), 0);
    const after = JSON.parse(readFileSync(storeFile, 'utf8'));
    assert.deepEqual(Object.keys(after).filter((key) => key.startsWith('security.') || key.startsWith('notifications.')), []);
    assert.notEqual(after['vault.database.v1'], before['vault.database.v1']);
    assert.deepEqual(heldReminders(preview), []);
    const media = readdirSync(preview.dataDir, { recursive: true }).map(String).filter((f) => f.endsWith('.vault'));
    assert.deepEqual(media, []);
  });
});
