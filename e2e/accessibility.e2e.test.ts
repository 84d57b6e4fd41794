import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { checkAccessibility, startPreview, type Preview } from './harness';

/** Whether the element with the keyboard focus lies inside the open dialog named `name`. */
const focusInDialog = (page: Page, name: string) =>
  page.evaluate((dialog) => document.activeElement?.closest(`[role="dialog"][aria-label="${dialog}"]`) !== null, name);

/** Whether `element` has the keyboard focus. */
const focused = (element: Locator) => element.evaluate((node) => node === document.activeElement);

/** The page's background as the browser paints it. */
const background = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector('[role="main"]');
    let node: Element | null = main;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      node = node.parentElement;
    }
    return '';
  });

/** How bright a CSS rgb() colour is, 0 (black) to 765 (white). */
const brightness = (colour: string) => (colour.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, n) => sum + Number(n), 0);
const DARK_PAGE = 100;
const LIGHT_PAGE = 700;

async function startAs(page: Page, name: string) {
  await page.getByText('Vamos começar').waitFor();
  await page.getByLabel('Nome', { exact: true }).fill(name);
  await page.getByText('Continuar', { exact: true }).click();
  await page.getByRole('tab', { name: 'Hoje', selected: true }).waitFor();
}

describe('dialogs and the keyboard', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('hold the focus while open, close on Escape and give the focus back to what opened them', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    const opener = page.getByRole('button', { name: 'Data de nascimento' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Selecione a data' }).waitFor();
    await checkAccessibility(preview, 'birth-date picker');
    assert.ok(await focusInDialog(page, 'Selecione a data'), 'the picker takes the focus');
    // Round and round: Tab never reaches "Continuar" behind the picker.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      assert.ok(await focusInDialog(page, 'Selecione a data'), `Tab ${i + 1} stays in the picker`);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Selecione a data' }).waitFor({ state: 'detached' });
    assert.ok(await focused(opener), 'the focus is back on "Data de nascimento"');

    await page.getByLabel('Nome', { exact: true }).fill('Ana');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByRole('tab', { name: 'Nós' }).click();
    const add = page.getByRole('button', { name: 'Adicionar data' });
    await add.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Nova data importante' }).waitFor();
    await checkAccessibility(preview, 'new important date dialog');
    assert.ok(await focusInDialog(page, 'Nova data importante'), 'the dialog takes the focus');
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInDialog(page, 'Nova data importante'), `Tab ${i + 1} stays in the dialog, not on the tabs behind it`);
    }
    // The date picker opened from the dialog holds the focus in its turn, and gives it back.
    const dateRow = page.getByRole('button', { name: /^Data: / });
    await dateRow.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Selecione a data' }).waitFor();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInDialog(page, 'Selecione a data'), `Tab ${i + 1} stays in the picker over the dialog`);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Selecione a data' }).waitFor({ state: 'detached' });
    assert.ok(await focused(dateRow), 'the focus is back on the date row');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Nova data importante' }).waitFor({ state: 'detached' });
    assert.ok(await focused(add), 'the focus is back on "Adicionar data"');
  });
});

describe('the dark theme', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ colorScheme: 'dark' });
  });
  after(async () => preview?.close());

  it('follows the system until a theme is chosen in Mais, and keeps the choice', async () => {
    const { page } = preview;
    await startAs(page, 'Ana');
    assert.ok(brightness(await background(page)) < DARK_PAGE, 'a dark page');
    await checkAccessibility(preview, 'today, dark');
    await page.getByRole('tab', { name: 'Calendário' }).click();
    await page.getByRole('heading', { name: 'Calendário' }).waitFor();
    await checkAccessibility(preview, 'calendar, dark');
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByRole('radio', { name: 'Sistema', checked: true }).waitFor();
    await checkAccessibility(preview, 'settings, dark');

    await page.getByRole('radio', { name: 'Claro' }).click();
    await page.getByRole('radio', { name: 'Claro', checked: true }).waitFor();
    assert.ok(brightness(await background(page)) > LIGHT_PAGE, 'a light page at once');
    await preview.restart();
    await page.getByRole('tab', { name: 'Hoje', selected: true }).waitFor();
    assert.ok(brightness(await background(page)) > LIGHT_PAGE, 'still light after a restart, though the system is dark');
  });
});

describe('a tablet', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview({ width: 1024 });
  });
  after(async () => preview?.close());

  it('shows a navigation rail and the content in a readable column', async () => {
    const { page } = preview;
    await startAs(page, 'Ana');
    const rail = await page.getByRole('tablist').boundingBox();
    assert.ok(rail && rail.x === 0 && rail.width < 100 && rail.height > 300, `a rail down the left edge: ${JSON.stringify(rail)}`);
    assert.equal(await page.getByRole('tablist').getAttribute('aria-orientation'), 'vertical');
    const column = await page.getByRole('heading', { name: 'Olá!' }).boundingBox();
    assert.ok(column && column.x > 150, 'the content is a column, not stretched from the rail to the edge');
    await checkAccessibility(preview, 'today, tablet');
    await page.getByRole('tab', { name: 'Pessoa' }).click();
    await page.getByRole('tab', { name: 'Pessoa', selected: true }).waitFor();
    await checkAccessibility(preview, 'person, tablet');
  });
});
