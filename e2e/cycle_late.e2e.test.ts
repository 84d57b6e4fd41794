import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AppDatabase } from '../src/core/database/app_database';
import { CycleEntry, Partner } from '../src/domain/models';
import { spokenDayMonth } from '../src/domain/words';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { FileSecureStore } from '../src/platform/secure_store/node';
import { checkAccessibility, heldReminders, startPreview, until, type Preview } from './harness';

const CYCLE_REMINDER = 1001;

/** A phone whose log has five starts 29 or 30 days apart, the last on 23/12/2026. */
async function seed(dataDir: string): Promise<void> {
  setPorts(nodeDevice(dataDir, new FileSecureStore(path.join(dataDir, 'secure-store.json'))));
  AppDatabase.resetInstanceForTesting();
  const database = AppDatabase.instance;
  const partnerId = await database.savePartner(new Partner({ name: 'Ana Souza', nickname: 'Aninha' }));
  for (const [day, month] of [[28, 8], [26, 9], [26, 10], [24, 11], [23, 12]]) {
    await database.saveCycle(new CycleEntry({ partnerId, startDate: new Date(2026, month - 1, day) }));
  }
}

describe('a late period in the desktop preview', () => {
  let preview: Preview;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-late-'));
    await seed(dataDir);
    preview = await startPreview({ dataDir });
    // 03/02/2027: the start estimated for 21/01 is 13 days late, past its range (19/01 – 23/01).
    await preview.page.clock.setFixedTime(new Date(2027, 1, 3, 10, 0));
    await preview.restart();
  });
  after(async () => {
    await preview?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says it is late, marks the calendar, logs the start from the today card, and pauses the estimate', async () => {
    const { page } = preview;
    await page.getByText('Dia 43 • Fora do padrão habitual', { exact: true }).waitFor();
    await page.getByText('A menstruação estimada para 21/01 está atrasada há 13 dias.', { exact: true }).waitFor();
    await checkAccessibility(preview, 'rhythms, late period');
    assert.equal(await page.getByText('Faixa provável: 19/01 – 23/01 (já passou)', { exact: true }).count(), 1);
    assert.equal(await page.getByText(/Sem dados suficientes|Próxima menstruação estimada/).count(), 0);

    await page.getByLabel('Calendário', { exact: true }).click();
    // A day cell is named by its date, what the cycle marks on it and its entries.
    const day = (date: Date, marks: string) => page.getByLabel(new RegExp(`^${spokenDayMonth(date)}, ${marks}$`));
    await day(new Date(2027, 1, 3), 'hoje, sem registros').waitFor();
    await checkAccessibility(preview, 'calendar, late period');
    await page.getByLabel('Mês anterior').click();
    for (const date of [19, 21, 23]) await day(new Date(2027, 0, date), '(.*, )?prevista, sem registros').waitFor();
    await page.getByLabel('Mês anterior').click();
    await page.getByLabel('Mês anterior').click();
    // The November start's days, for the five days the phases assume without a logged end.
    for (const date of [24, 28]) await day(new Date(2026, 10, date), 'menstruação registrada, sem registros').waitFor();
    assert.equal(await day(new Date(2026, 10, 29), 'sem registros').count(), 1);

    await page.getByLabel('Hoje', { exact: true }).click();
    await page.getByText('Registrar menstruação', { exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Dia 1 de aprox. 29 • Menstruação', { exact: true }).waitFor();
    // 23/12 → 03/02 is 42 days, inside the range but atypical: the estimate stays at 29 days, next start 04/03.
    await until(preview, () => heldReminders(preview).some((r) => r.identifier === CYCLE_REMINDER && r.fireAt.startsWith('2027-03-01T09:00')), 'the reminder follows the new start');

    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Pausar a estimativa', { exact: true }).click();
    await checkAccessibility(preview, 'pause dialog');
    await page.getByRole('radio', { name: 'Gravidez' }).click();
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByRole('img', { name: 'Ciclo: estimativa pausada' }).waitFor();
    await page.getByText(/^Estimativa pausada: gravidez, desde 03\/02\/2027\./).waitFor();
    await checkAccessibility(preview, 'cycle, paused');
    await until(preview, () => !heldReminders(preview).some((r) => r.identifier === CYCLE_REMINDER), 'no cycle reminder during the pause');

    // Kept in the vault: a new start of the app shows the pause again.
    await preview.restart();
    await page.getByText('Estimativa pausada • Gravidez', { exact: true }).waitFor();
  });
});
