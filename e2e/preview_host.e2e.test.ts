import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, startPreview, type Preview } from './harness';

describe('the preview host and its page', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('takes the token from the printed address, clears it from the address bar, and still works after a reload', async () => {
    const { page, host } = preview;
    await page.getByText('Vamos começar').waitFor();
    assert.equal(page.url(), `${host.origin}/`);
    await preview.restart();
    await page.getByText('Vamos começar').waitFor();
  });

  it('tells a page opened without the printed address to open it', async () => {
    const other = await preview.context.newPage();
    await other.goto(`${preview.host.origin}/`);
    await other.getByText('Abra o endereço da prévia').waitFor();
    await checkAccessibility(other, 'preview without its address');
    await other.close();
  });

  it('tells a second tab that the app is open elsewhere, and an image or a page served again leaves the first tab working', async () => {
    const { page, host, context } = preview;
    await page.getByText('Vamos começar').waitFor();
    const second = await context.newPage();
    await second.goto(host.url);
    await second.getByText('O Tessaroma está aberto em outra aba').waitFor();
    await checkAccessibility(second, 'app open in another tab');
    // Another page pointing an image at the host fetches the app's page once more.
    const other = await context.newPage();
    await other.setContent(`<img src="${host.origin}/">`);
    await other.waitForTimeout(300);

    await page.getByLabel('Nome', { exact: true }).fill('Ana');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByRole('tab', { name: 'Calendário' }).waitFor();

    // Once the first tab is gone, the second one gets the phone with what was saved.
    await page.close();
    await second.getByRole('button', { name: 'Tentar de novo' }).click();
    await second.getByRole('tab', { name: 'Calendário' }).waitFor();
    await other.close();
  });
});

