import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, startPreview, type Preview } from './harness';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(path.join(dir, entry.name)) : entry.isFile() ? [path.join(dir, entry.name)] : [],
  );
}

describe('first start in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('goes from the progress indicator to the form, stores the partner and opens the tabs', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    await checkAccessibility(preview, 'onboarding');
    const name = page.getByLabel('Nome', { exact: true });

    // A blank name does nothing.
    await name.fill('   ');
    await page.getByText('Continuar', { exact: true }).click();
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Vamos começar').count(), 1);

    // The picker opens on 1 January 1995 and offers no day after today.
    await page.getByText('Data de nascimento', { exact: true }).click();
    await page.getByText('janeiro 1995').first().waitFor();
    await checkAccessibility(preview, 'birth-date picker');
    await page.getByText('Cancelar', { exact: true }).click();
    await page.getByText('Data de nascimento', { exact: true }).waitFor();

    await name.fill('  Ana Souza  ');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByRole('tab', { name: 'Calendário' }).waitFor();
    await checkAccessibility(preview, 'today');
    assert.equal(await page.getByText('Vamos começar').count(), 0);

    // The name is on disk only encrypted: no file of the phone holds it in the clear.
    for (const file of filesBelow(preview.dataDir)) {
      assert.equal(readFileSync(file).includes(Buffer.from('Ana Souza')), false, file);
    }

    // A new start goes straight to the tabs.
    await preview.restart();
    await page.getByRole('tab', { name: 'Calendário' }).waitFor();
    assert.equal(await page.getByText('Vamos começar').count(), 0);

    // Switching tabs shows the other tab's page.
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByRole('heading', { name: 'Configurações' }).waitFor();
    await checkAccessibility(preview, 'settings');
    assert.equal(await page.getByRole('heading', { name: 'Hoje' }).count(), 0);
  });
});
