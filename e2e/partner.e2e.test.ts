import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, startPreview, type Preview } from './harness';

describe('the partner profile in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('adds a gift idea, keeps it out of the notes and counts it on the today page', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    await page.getByLabel('Nome', { exact: true }).fill('ana');
    await page.getByText('Continuar', { exact: true }).click();

    // Before any idea, the today page counts none.
    await page.getByText('Nenhuma ideia salva', { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Pessoa' }).click();
    await page.getByText('Sobre a pessoa', { exact: true }).waitFor();
    await checkAccessibility(preview, 'person');
    assert.equal(await page.getByText('A', { exact: true }).count(), 1);
    assert.equal(await page.getByText('ana', { exact: true }).count(), 1);

    await page.getByText('Ideias de presente', { exact: true }).click();
    await page.getByText('Guarde ideias quando surgirem, sem depender da memória na véspera de uma data importante.').waitFor();
    await checkAccessibility(preview, 'gift ideas, empty');

    // A blank title is refused.
    await page.getByLabel('Adicionar', { exact: true }).click();
    await page.getByText('Adicionar • Ideias de presente', { exact: true }).waitFor();
    await checkAccessibility(preview, 'gift idea dialog');
    await page.getByLabel('Título', { exact: true }).fill('   ');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Adicionar • Ideias de presente', { exact: true }).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Guarde ideias quando surgirem', { exact: false }).count(), 1);

    await page.getByLabel('Adicionar', { exact: true }).click();
    await page.getByLabel('Título', { exact: true }).fill('  Livro de poesia ');
    await page.getByLabel('Detalhes (opcional)', { exact: true }).fill('Drummond, capa dura');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Livro de poesia', { exact: true }).waitFor();
    await page.getByText('Drummond, capa dura', { exact: true }).waitFor();
    await checkAccessibility(preview, 'gift ideas');
    assert.equal(await page.getByText('Guarde ideias quando surgirem', { exact: false }).count(), 0);

    // The notes list does not show it.
    await page.getByLabel('Voltar').click();
    await page.getByText('Anotações', { exact: true }).click();
    await page.getByText('Pequenos detalhes e lembranças que valem a pena guardar.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'notes');
    assert.equal(await page.getByText('Livro de poesia', { exact: true }).count(), 0);
    await page.getByLabel('Voltar').click();

    // The today page, created anew with its tab, counts the idea.
    await page.getByRole('tab', { name: 'Hoje' }).click();
    await page.getByText('1 ideia salva', { exact: true }).waitFor();
  });
});
