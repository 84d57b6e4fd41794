import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, heldReminders, pickDay, type Preview, startPreview, until } from './harness';

const CYCLE_REMINDER = 1001;

describe('cycle log in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  /** Identifiers of the reminders the host holds for the page. */
  const pendingIds = () => heldReminders(preview).map((r) => r.identifier);

  it('logs a start 20 days ago, predicts from it, and deleting it cancels the reminder', async () => {
    const { page } = preview;
    await page.getByLabel('Nome', { exact: true }).fill('Ana Souza');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Registre o primeiro ciclo para começar.').waitFor();

    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Nenhum registro ainda.').waitFor();
    await checkAccessibility(preview, 'cycle, empty');

    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20);
    await page.getByText('Registrar menstruação', { exact: true }).click();
    await checkAccessibility(preview, 'menstruation date picker');
    await pickDay(page, start);
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByText('Dia 21', { exact: true }).waitFor();
    await checkAccessibility(preview, 'cycle');
    assert.equal(await page.getByText('de 28', { exact: true }).count(), 1);
    const card = await page.getByText(/^Próxima menstruação estimada:/).textContent();
    assert.match(card ?? '', /Confiança: insuficiente/);
    assert.match(card ?? '', /Ciclos usados: 0$/);
    const shown = `${String(start.getDate()).padStart(2, '0')}/${String(start.getMonth() + 1).padStart(2, '0')}/${start.getFullYear()}`;
    assert.equal(await page.getByText(shown, { exact: true }).count(), 1);
    await until(preview, () => pendingIds().includes(CYCLE_REMINDER), 'the cycle reminder is pending');

    // Closing the cycle page gives a new today page with the new data.
    await page.getByLabel('Voltar').last().click();
    await page.getByText('Dia 21 de aprox. 28 • Fase lútea', { exact: true }).waitFor();
    await checkAccessibility(preview, 'today with a cycle');

    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByLabel(`Excluir ${shown}`).click();
    await page.getByText('Nenhum registro ainda.').waitFor();
    assert.equal(await page.getByText('Sem', { exact: true }).count(), 1);
    assert.equal(await page.getByText('dados', { exact: true }).count(), 1);
    await until(preview, () => !pendingIds().includes(CYCLE_REMINDER), 'the cycle reminder is gone');
  });
});
