import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { largeTextFaults, startPreview, type LargeTextFaults, type Preview } from './harness';

// The narrowest common phone, 360 points. Its largest text (font scale 2.0) is shown as
// 200 % zoom, which also doubles fixed sizes: targets are measured at 100 %, where a
// point is a CSS pixel, and words and texts at 200 %.
const WIDTH = 360;
const MODES = [
  { zoom: 2, title: 'at the largest text, breaks no word and cuts no text', faults: (f: LargeTextFaults) => [...f.broken.map((word) => `word broken in the middle: ${word}`), ...f.cut.map((text) => `text cut short: ${text}`)] },
  { zoom: 1, title: 'keeps every control at least 48 points on each side', faults: (f: LargeTextFaults) => f.small.map((control) => `control under 48 points: ${control}`) },
];

for (const mode of MODES) describe(`a 360-point phone at ${mode.zoom * 100} %`, () => {
  let preview: Preview;
  const found: string[] = [];
  before(async () => {
    preview = await startPreview({ width: WIDTH, zoom: mode.zoom });
  });
  after(async () => preview?.close());

  /** Notes the faults of this mode on the screen shown now, under its name. */
  async function look(page: Page, screen: string) {
    await page.waitForTimeout(400);
    const listed = mode.faults(await largeTextFaults(page));
    console.log(`${mode.zoom * 100} %: ${screen}: ${listed.length ? listed.join('; ') : 'none'}`);
    found.push(...listed.map((fault) => `${screen}: ${fault}`));
    // Screenshots to look at, when asked for: TESSAROMA_SHOTS=<folder>.
    const shots = process.env.TESSAROMA_SHOTS;
    if (shots) await page.screenshot({ path: path.join(shots, `${mode.zoom * 100}-${screen.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  }

  async function back(page: Page) {
    await page.getByRole('button', { name: 'Voltar' }).first().click();
  }

  it(mode.title + ', on every screen', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    await look(page, 'onboarding');
    await page.getByLabel('Nome', { exact: true }).fill('Ana Beatriz');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByRole('tab', { name: 'Hoje', selected: true }).waitFor();
    await look(page, 'today');

    // A cycle logged and an entry written: the pages then show their figures and lists.
    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Nenhum registro ainda.').waitFor();
    await look(page, 'cycle, empty');
    await page.getByText('Registrar menstruação', { exact: true }).click();
    await page.getByRole('dialog').first().waitFor();
    await look(page, 'new menstruation');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText(/^Dia \d+$/).first().waitFor();
    await look(page, 'cycle');
    await back(page);
    await page.getByText('Cada ritmo tem seu lugar', { exact: true }).click();
    await page.getByText('Ainda sem registros neste dia.', { exact: true }).waitFor();
    await look(page, 'rhythms, empty');
    await page.getByText('Registrar meu momento', { exact: true }).click();
    await page.getByLabel('Uma nota (opcional)', { exact: true }).fill('Jantamos juntas e conversamos.');
    await look(page, 'rhythm editor');
    await page.getByLabel('Ajudou', { exact: true }).click();
    await page.getByText('Salvar registro', { exact: true }).click();
    await page.getByText('Jantamos juntas e conversamos.', { exact: true }).waitFor();
    await look(page, 'rhythms');
    await back(page);
    await look(page, 'today with a cycle');

    await page.getByRole('tab', { name: 'Calendário' }).click();
    await page.getByRole('tab', { name: 'Calendário', selected: true }).waitFor();
    await look(page, 'calendar');

    await page.getByRole('tab', { name: 'Pessoa' }).click();
    await page.getByRole('tab', { name: 'Pessoa', selected: true }).waitFor();
    await look(page, 'person');
    await page.getByRole('button', { name: /^Saúde/ }).click();
    await page.getByRole('heading', { name: 'Saúde' }).first().waitFor();
    await look(page, 'health');
    await back(page);
    await page.getByRole('button', { name: /^Gostos e preferências/ }).click();
    await page.getByRole('heading', { name: 'Gostos e preferências' }).first().waitFor();
    await look(page, 'preferences');
    await back(page);

    await page.getByRole('tab', { name: 'Nós' }).click();
    await page.getByRole('tab', { name: 'Nós', selected: true }).waitFor();
    await look(page, 'important dates');
    await page.getByRole('button', { name: 'Adicionar data' }).click();
    await page.getByRole('dialog', { name: 'Nova data importante' }).waitFor();
    await look(page, 'new important date');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Nova data importante' }).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByRole('tab', { name: 'Mais', selected: true }).waitFor();
    await look(page, 'settings');
    for (const [row, screen] of [
      ['Cópia protegida', 'protected copy'],
      ['Privacidade e planos', 'privacy'],
    ]) {
      await page.getByText(row, { exact: true }).first().click();
      await page.getByRole('button', { name: 'Voltar' }).first().waitFor();
      await look(page, screen);
      await back(page);
    }
    await page.getByRole('tab', { name: 'Nós' }).click();
    await page.getByRole('button', { name: 'Nossa conexão' }).click();
    await page.getByRole('button', { name: 'Voltar' }).first().waitFor();
    await look(page, 'connection');

    assert.deepEqual(found, []);
  });
});
