import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, heldReminders, startPreview, until, type Preview } from './harness';

const CYCLE_REMINDER = 1001;
const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const shown = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

describe('a cycle history brought in from another app and taken out again, in the desktop preview', () => {
  let preview: Preview;
  let files: string;
  before(async () => {
    preview = await startPreview();
    files = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-history-'));
  });
  after(async () => {
    await preview?.close();
    rmSync(files, { recursive: true, force: true });
  });

  const cycleReminderHeld = () => heldReminders(preview).some((r) => r.identifier === CYCLE_REMINDER);

  it('previews, imports, undoes, imports again, exports a CSV and reads it back as already logged', async () => {
    const { page } = preview;
    const today = new Date();
    const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    // Three periods four days long, 28 days apart, in an open-source tracker's shape, with
    // a spotting day and a day in the future that is refused.
    const rows = ['date,temperature.value,bleeding.value,bleeding.exclude,note.value'];
    for (const start of [70, 42, 14]) for (let d = 0; d < 4; d++) rows.push(`${iso(daysAgo(start - d))},36.5,${d === 0 ? 3 : 2},false,`);
    rows.push(`${iso(daysAgo(20))},36.6,0,false,escape`, `${iso(daysAgo(-3))},,2,false,`);
    const tracker = path.join(files, 'export.csv');
    writeFileSync(tracker, `${rows.join('\n')}\n`);

    await page.getByLabel('Nome', { exact: true }).fill('Ana Souza');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Nenhum registro ainda.').waitFor();

    const choose = async (file: string, button = 'Escolher arquivo') => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText(button, { exact: true }).click();
      const picked = await chooser;
      assert.match((await picked.element().getAttribute('accept')) ?? '', /\.csv/);
      await picked.setFiles(file);
    };

    // A file that is not text says so and stores nothing; another can be chosen at once.
    const image = path.join(files, 'foto.png');
    writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]));
    await page.getByText('Importar histórico', { exact: true }).click();
    await choose(image);
    await page.getByText('Este arquivo não é de texto (CSV ou JSON) e não pode ser lido como histórico de ciclos.').waitFor();

    await choose(tracker, 'Escolher outro arquivo');
    await page.getByText('Prévia: nada foi salvo ainda', { exact: true }).waitFor();
    await page.getByText(`3 menstruações encontradas, de ${shown(daysAgo(70))} a ${shown(daysAgo(11))}.`, { exact: true }).waitFor();
    await page.getByText(`${shown(daysAgo(42))} – ${shown(daysAgo(39))} (4 dias)`, { exact: true }).waitFor();
    await page.getByText(`Linha 15: data no futuro (${shown(daysAgo(-3))})`, { exact: true }).waitFor();
    await page.getByText('1 dia de escape ou excluído no arquivo não conta como menstruação.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'import preview');
    assert.equal(cycleReminderHeld(), false);

    await page.getByText('Importar', { exact: true }).click();
    await page.getByText('3 menstruações importadas.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'cycle after an import');
    await page.getByText(shown(daysAgo(14)), { exact: true }).waitFor();
    await until(preview, cycleReminderHeld, 'the cycle reminder follows the imported starts');

    await page.getByText('Desfazer', { exact: true }).click();
    await page.getByText('Importação desfeita.', { exact: true }).waitFor();
    await page.getByText('Nenhum registro ainda.').waitFor();
    await until(preview, () => !cycleReminderHeld(), 'the cycle reminder goes with the undone import');

    await page.getByText('Importar histórico', { exact: true }).click();
    await choose(tracker);
    await page.getByText('Importar', { exact: true }).click();
    await page.getByText('3 menstruações importadas.', { exact: true }).waitFor();

    // Out as the app's own CSV, notes left out unless asked for.
    await page.getByText('Exportar CSV', { exact: true }).click();
    await checkAccessibility(preview, 'export dialog');
    const download = page.waitForEvent('download');
    await page.getByText('Exportar', { exact: true }).click();
    const exported = path.join(files, (await download).suggestedFilename());
    await (await download).saveAs(exported);
    await page.getByText('Histórico exportado.', { exact: true }).waitFor();
    assert.equal(path.basename(exported), `tessaroma-ciclos-${iso(today)}.csv`);
    assert.equal(
      readFileSync(exported, 'utf8'),
      [
        'inicio,fim,duracao_dias,ciclo_dias',
        `${iso(daysAgo(70))},${iso(daysAgo(67))},4,28`,
        `${iso(daysAgo(42))},${iso(daysAgo(39))},4,28`,
        `${iso(daysAgo(14))},${iso(daysAgo(11))},4,`,
        '',
      ].join('\r\n'),
    );

    // Read back, every menstruation in it is already logged.
    await page.getByText('Importar histórico', { exact: true }).click();
    await choose(exported);
    await page.getByText('Todas já estão registradas: não há nada novo para importar.', { exact: true }).waitFor();
    await page.getByText('Já registradas, ficam como estão (3)', { exact: true }).waitFor();
    await page.getByText('Fechar', { exact: true }).click();
    await page.getByText('Prévia: nada foi salvo ainda', { exact: true }).waitFor({ state: 'detached' });
  });
});
