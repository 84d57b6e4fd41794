import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startPreview, type Preview } from './harness';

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
    await page.getByText('Criar PIN', { exact: true }).click();
    await page.getByLabel('PIN (4 a 8 dígitos)', { exact: true }).fill('2468');
    await page.getByLabel('Confirmar PIN', { exact: true }).fill('2468');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();

    // A new start: the lock screen, and nothing of the app can be reached beneath it.
    await preview.restart();
    await page.getByText(LOCKED).waitFor();
    // The shell below is out of sight and out of keyboard reach.
    const tab = page.getByRole('tab', { name: 'Mais', includeHidden: true });
    await tab.waitFor({ state: 'attached' });
    assert.equal(await tab.isVisible(), false);
    assert.equal(await tab.evaluate((element) => element.closest('[inert]') !== null), true);

    await page.getByLabel('PIN', { exact: true }).fill('1111');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByText(REJECTED).waitFor();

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

    // Removing the lock asks first; only "Remover" removes it.
    await page.getByText('Remover bloqueio', { exact: true }).click();
    await page.getByText('Remover bloqueio?', { exact: true }).waitFor();
    await page.getByText('O aplicativo deixará de pedir PIN ou biometria ao abrir e ao voltar.', { exact: true }).waitFor();
    await page.getByText('Remover', { exact: true }).click();
    await page.getByText('Bloqueio removido.', { exact: true }).waitFor();
    await page.getByText('Criar PIN', { exact: true }).waitFor();
    await hideAndShow(page);
    await page.getByText('Criar PIN', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(LOCKED).isVisible(), false);
  });
});
