import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { spokenDayMonth } from '../src/domain/words';
import { checkAccessibility, heldReminders, startPreview, until, type Preview } from './harness';

const CARE_BASE_ID = 50_000_000;

// The page's clock starts at 10:00 of tomorrow, so a reminder at 23:30 is always later the
// same day, for the page and for the host, whenever the journey runs.
const real = new Date();
const TODAY = new Date(real.getFullYear(), real.getMonth(), real.getDate() + 1, 10, 0);

describe('rhythms diary in the desktop preview', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ clock: TODAY });
    // The phone allows notifications, so the reminder is simply requested.
    await preview.context.grantPermissions(['notifications'], { origin: preview.host.origin });
  });
  after(async () => preview?.close());

  const pending = () => heldReminders(preview);

  it('writes, shows, edits, reminds and deletes an entry of today', async () => {
    const { page } = preview;
    const today = TODAY;
    const pad = (n: number) => String(n).padStart(2, '0');
    const cellLabel = (count: number) => `${spokenDayMonth(today)}, hoje, ${count === 0 ? 'sem registros' : count === 1 ? '1 registro' : `${count} registros`}`;

    await page.getByLabel('Nome', { exact: true }).fill('Ana Souza');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Registre o primeiro ciclo para começar.').waitFor();

    // From the today banner: a note and a rating.
    await page.getByText('Cada ritmo tem seu lugar', { exact: true }).click();
    await page.getByText('Ainda sem registros neste dia.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'rhythms, empty');
    await page.getByText('Registrar meu momento', { exact: true }).click();
    await checkAccessibility(preview, 'rhythm editor');
    await page.getByLabel('Uma nota (opcional)', { exact: true }).fill('Jantamos juntas e conversamos.');
    await page.getByLabel('Ajudou', { exact: true }).click();
    await page.getByText('Salvar registro', { exact: true }).click();
    await page.getByText('Jantamos juntas e conversamos.', { exact: true }).waitFor();
    await page.getByText('Na minha percepção, ajudou', { exact: true }).waitFor();
    await checkAccessibility(preview, 'rhythms with an entry');

    // The calendar shows it as the "Meu momento" layer icon on today's cell.
    await page.getByLabel('Voltar').last().click();
    await page.getByLabel('Calendário', { exact: true }).click();
    const cell = page.getByLabel(cellLabel(1), { exact: true });
    await cell.waitFor();
    await checkAccessibility(preview, 'calendar with an entry');
    // The icons are font glyphs hidden from screen readers: the cell's text holds their names.
    assert.equal(await cell.textContent(), `${today.getDate()}person_outline`);

    // The day's diary from the calendar: edit the entry.
    await cell.click();
    await page.getByText(`${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`, { exact: true }).waitFor();
    // Resting the mouse on the button shows its tooltip; it does not stay over the editor.
    await page.getByLabel('Editar registro e permissões', { exact: true }).hover();
    await page.getByText('Editar registro e permissões', { exact: true }).waitFor();
    await page.getByLabel('Editar registro e permissões', { exact: true }).click();
    await page.getByLabel('Uma nota (opcional)', { exact: true }).waitFor();
    assert.equal(await page.getByText('Editar registro e permissões', { exact: true }).isVisible(), false);
    await page.getByLabel('Uma nota (opcional)', { exact: true }).fill('Jantamos juntas e rimos muito.');
    await page.getByText('Salvar registro', { exact: true }).click();
    await page.getByText('Jantamos juntas e conversamos.', { exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('rhythm-entry').getByText('Jantamos juntas e rimos muito.', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('rhythm-entry').count(), 1);

    // The day's care reminder at a later time today, typed in the time picker.
    await page.getByText('Lembrete discreto', { exact: true }).click();
    await page.getByText('Selecione o horário', { exact: true }).waitFor();
    await checkAccessibility(preview, 'time picker');
    await page.getByLabel('Digitar horário', { exact: true }).click();
    // Typed key by key, as a person does: the fields react to each key.
    const inputs = page.getByRole('textbox');
    for (const [index, value] of ['23', '30'].entries()) {
      await inputs.nth(index).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(value, { delay: 30 });
    }
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Lembrete solicitado. A entrega depende da permissão de notificações do Android.').waitFor();
    const id = CARE_BASE_ID + today.getFullYear() * 10_000 + (today.getMonth() + 1) * 100 + today.getDate();
    const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    await until(preview, () => pending().some((r) => r.identifier === id), 'the care reminder is pending');
    assert.deepEqual(
      pending().filter((r) => r.channel === 'care').map((r) => [r.identifier, r.fireAt]),
      [[id, `${day}T23:30`]],
    );

    // Deleting asks first, then the day is empty again and so is its cell.
    await page.getByLabel('Editar registro e permissões', { exact: true }).click();
    await page.getByText('Excluir registro', { exact: true }).click();
    await page.getByText('Excluir este registro?', { exact: true }).waitFor();
    await checkAccessibility(preview, 'delete question');
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await page.getByText('Ainda sem registros neste dia.', { exact: true }).waitFor();
    await page.getByLabel('Voltar').last().click();
    await page.getByLabel(cellLabel(0), { exact: true }).waitFor();
  });
});
