import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { largeTextFaults, startPreview, type LargeTextFaults, type Preview } from './harness';

// The narrowest common phone, 360 points. Its largest text (font scale 2.0) is shown as
// 200 % zoom, which also doubles fixed sizes: targets are measured at 100 %, where a
// point is a CSS pixel, and words and texts at 200 %.
const WIDTH = 360;
// The test server's setup is offered, so the connection's first dialog can be seen without a relay.
const TEST_SERVER_OFFERED = { defaultOrigin: '', domainSuffix: '', projectUrl: '', publishableKey: '', testServer: true };
const MODES = [
  { zoom: 2, title: 'at the largest text, breaks no word and cuts no text', faults: (f: LargeTextFaults) => [...f.broken.map((word) => `word broken in the middle: ${word}`), ...f.cut.map((text) => `text cut short: ${text}`)] },
  { zoom: 1, title: 'keeps every control at least 48 points on each side', faults: (f: LargeTextFaults) => f.small.map((control) => `control under 48 points: ${control}`) },
];

for (const mode of MODES) describe(`a 360-point phone at ${mode.zoom * 100} %`, () => {
  let preview: Preview;
  let files: string;
  const found: string[] = [];
  before(async () => {
    preview = await startPreview({ width: WIDTH, zoom: mode.zoom, hostArgs: { connection: TEST_SERVER_OFFERED } });
    files = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-large-'));
  });
  after(async () => {
    await preview?.close();
    rmSync(files, { recursive: true, force: true });
  });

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

  /** Looks at the dialog `name` once it is open. */
  async function lookAtDialog(page: Page, name: string | RegExp, screen: string) {
    await page.getByRole('dialog', { name }).first().waitFor();
    await look(page, screen);
  }

  /** Closes the dialog `name` by Escape, as nothing in it was changed. */
  async function dismiss(page: Page, name: string | RegExp) {
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name }).first().waitFor({ state: 'detached' });
  }

  /** Chooses `file` in the file chooser that `button` opens. */
  async function choose(page: Page, button: string, file: string) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(button, { exact: true }).click();
    await (await chooser).setFiles(file);
  }

  /** Whatever each group of screens found, reported once the group has been walked. */
  const nothingFound = () => assert.deepEqual(found.splice(0), []);

  it(mode.title + ', on every screen', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    await look(page, 'onboarding');
    await page.getByText('Já tenho uma cópia protegida', { exact: true }).click();
    await page.getByText('Restaurar de uma cópia', { exact: true }).waitFor();
    await look(page, 'protected copy on a first start');
    await back(page);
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
    await page.getByText('Configurar servidor de testes', { exact: true }).click();
    await page.getByLabel('Código recebido do responsável', { exact: true }).fill('não é um código');
    await lookAtDialog(page, 'Servidor de testes', 'test server code');
    await page.getByRole('button', { name: 'Conferir' }).click();
    await page.getByRole('dialog', { name: 'Servidor de testes' }).waitFor({ state: 'detached' });
    await look(page, 'connection, a code refused');
    await back(page);
    nothingFound();
  });

  it(mode.title + ', in the dialogs about the person and the dates', async () => {
    const { page } = preview;
    await page.getByRole('tab', { name: 'Pessoa' }).click();
    await page.getByRole('button', { name: 'Editar dados da pessoa' }).click();
    await lookAtDialog(page, 'Editar dados da pessoa', 'partner dialog');
    await page.getByRole('button', { name: 'Data de nascimento' }).click();
    await lookAtDialog(page, 'Selecione a data', 'birth-date picker');
    await page.getByRole('button', { name: 'Digitar a data' }).click();
    await page.getByLabel('Data', { exact: true }).waitFor();
    await look(page, 'birth-date picker, typed');
    await page.getByRole('button', { name: 'Escolher no calendário' }).click();
    await page.getByRole('dialog', { name: 'Selecione a data' }).getByRole('radio').nth(11).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Remover data de nascimento', { exact: true }).waitFor();
    await look(page, 'partner dialog with a birth date');
    await page.keyboard.press('Escape');
    await lookAtDialog(page, 'Descartar alterações?', 'discard changes');
    await page.getByText('Continuar editando', { exact: true }).click();
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Lembrar do aniversário', { exact: true }).waitFor();
    await look(page, 'person, birthday offered');
    await page.getByText('Lembrar do aniversário', { exact: true }).click();
    await page.getByText('O aniversário está nas datas importantes.', { exact: true }).waitFor();
    await look(page, 'person, birthday kept');

    // A list page's dialog filled in, the list with the item, and the item's edit.
    const lists = [
      { row: /^Saúde/, fill: 'Nome / título', added: 'Adicionar informação de saúde', edited: 'Editar informação de saúde', screen: 'health' },
      { row: /^Gostos e preferências/, fill: 'Título', added: /^Adicionar • /, edited: /^Editar • /, screen: 'preference' },
    ];
    for (const list of lists) {
      await page.getByRole('button', { name: list.row }).click();
      await page.getByLabel('Adicionar', { exact: true }).click();
      await page.getByRole('dialog', { name: list.added }).waitFor();
      if (list.screen === 'health') await page.getByRole('button', { name: /^Tipo: / }).click();
      await page.getByLabel(list.fill, { exact: true }).fill('Losartana 50 mg, comprimidos revestidos');
      await page.getByLabel(/^Detalhes/).fill('Um comprimido pela manhã, depois do café; receita renovada em março.');
      await look(page, `new ${list.screen} item`);
      await page.getByText('Salvar', { exact: true }).click();
      await page.getByText('Losartana 50 mg, comprimidos revestidos', { exact: true }).waitFor();
      await look(page, `${list.screen} list with an item`);
      await page.getByText('Losartana 50 mg, comprimidos revestidos', { exact: true }).click();
      await lookAtDialog(page, list.edited, `${list.screen} item edited`);
      await dismiss(page, list.edited);
      await back(page);
    }

    await page.getByRole('tab', { name: 'Nós' }).click();
    await page.getByRole('button', { name: 'Adicionar data' }).click();
    await page.getByLabel('Título', { exact: true }).fill('Aniversário de casamento');
    await page.getByLabel('Observações', { exact: true }).fill('Reservar o restaurante da primeira viagem.');
    await look(page, 'new important date, filled in');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Aniversário de casamento', { exact: true }).waitFor();
    await look(page, 'important dates with dates');
    await page.getByText('Aniversário de casamento', { exact: true }).click();
    await lookAtDialog(page, 'Editar data importante', 'important date edited');
    await dismiss(page, 'Editar data importante');
    nothingFound();
  });

  it(mode.title + ', in the cycle\'s history, explanation, pause and transfers', async () => {
    const { page } = preview;
    const today = new Date();
    const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    const pad = (n: number) => String(n).padStart(2, '0');
    const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // Three earlier periods 28 days apart, with a day in the future that the preview refuses.
    const rows = ['date,bleeding.value'];
    for (const start of [84, 56, 28]) for (let d = 0; d < 4; d++) rows.push(`${iso(daysAgo(start - d))},2`);
    rows.push(`${iso(daysAgo(-3))},2`);
    const history = path.join(files, 'historico.csv');
    writeFileSync(history, `${rows.join('\n')}\n`);

    await page.getByRole('tab', { name: 'Hoje' }).click();
    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Importar histórico', { exact: true }).click();
    await page.getByText('Escolher arquivo', { exact: true }).waitFor();
    await look(page, 'import dialog');
    await choose(page, 'Escolher arquivo', history);
    await page.getByText('Prévia: nada foi salvo ainda', { exact: true }).waitFor();
    await look(page, 'import preview');
    await page.getByText('Importar', { exact: true }).click();
    await page.getByText('3 menstruações importadas.', { exact: true }).waitFor();
    await look(page, 'cycle with a history');

    await page.getByText('Por que esta data?', { exact: true }).click();
    await page.getByRole('heading', { name: 'Por que esta data?' }).first().waitFor();
    await look(page, 'why this date');
    await back(page);
    await page.getByRole('button', { name: 'Fases do ciclo' }).click();
    await page.getByRole('heading', { name: 'Fases do ciclo' }).first().waitFor();
    await look(page, 'cycle phases');
    await back(page);

    await page.getByText('Pausar a estimativa', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Pausar a estimativa' }).waitFor();
    await page.getByRole('switch', { name: 'Ainda em andamento' }).click();
    await look(page, 'pause dialog');
    await page.getByRole('button', { name: /^Início da pausa/ }).click();
    await lookAtDialog(page, 'Selecione a data', 'pause start picker');
    await dismiss(page, 'Selecione a data');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Pausar a estimativa' }).waitFor({ state: 'detached' });
    await look(page, 'cycle with a pause');
    await page.getByRole('button', { name: /^Editar pausa/ }).click();
    await lookAtDialog(page, 'Editar pausa', 'pause edited');
    await dismiss(page, 'Editar pausa');
    await page.getByRole('button', { name: /^Editar \d\d\/\d\d\/\d{4}/ }).first().click();
    await lookAtDialog(page, 'Editar ciclo', 'cycle edited');
    await dismiss(page, 'Editar ciclo');

    await page.getByText('Exportar CSV', { exact: true }).click();
    await page.getByText('Exportar', { exact: true }).waitFor();
    await look(page, 'export dialog');
    await page.keyboard.press('Escape');
    await page.getByText('Exportar', { exact: true }).waitFor({ state: 'detached' });
    await back(page);
    nothingFound();
  });

  it(mode.title + ', in the diary\'s reminder, photo and viewer', async () => {
    const { page } = preview;
    const photo = path.join(files, 'foto.jpg');
    writeFileSync(photo, await sharp({ create: { width: 120, height: 160, channels: 3, background: '#205E59' } }).jpeg().toBuffer());

    await page.getByText('Cada ritmo tem seu lugar', { exact: true }).click();
    await page.getByText('Lembrete discreto', { exact: true }).click();
    await lookAtDialog(page, 'Selecione o horário', 'time picker');
    // Where the clock does not fit, the time is only typed.
    const typing = page.getByRole('button', { name: 'Digitar horário' });
    if (await typing.count()) {
      await typing.click();
      await look(page, 'time picker, typed');
    }
    await dismiss(page, 'Selecione o horário');

    await page.getByRole('button', { name: 'Editar registro e permissões' }).first().click();
    await choose(page, 'Escolher', photo);
    await page.getByText('Minha imagem', { exact: true }).waitFor();
    await look(page, 'rhythm editor with a photo');
    await page.getByText('Minha imagem', { exact: true }).click();
    await page.getByText('Privado • sem envio', { exact: true }).waitFor();
    await look(page, 'photo viewer');
    await page.getByRole('button', { name: 'Voltar' }).last().click();
    await page.getByText('Salvar registro', { exact: true }).click();
    await page.getByText('Salvar registro', { exact: true }).waitFor({ state: 'detached' });
    await look(page, 'rhythms with a photo');
    await back(page);
    nothingFound();
  });

  it(mode.title + ', in the settings\' dialogs and the lock', async () => {
    const { page } = preview;
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByRole('switch', { name: /^Lembretes discretos/ }).click();
    await page.getByRole('switch', { name: /^Lembretes discretos/, checked: true }).waitFor();
    await look(page, 'settings, discreet reminders');

    await page.getByText('Cópia protegida', { exact: true }).first().click();
    await page.getByText('Criar cópia protegida', { exact: true }).click();
    await page.getByLabel('Senha', { exact: true }).fill('uma frase de teste');
    await page.getByLabel('Repita a senha', { exact: true }).fill('outra frase');
    await page.getByText('Criar cópia', { exact: true }).click();
    await page.getByText('As duas senhas não são iguais.', { exact: true }).waitFor();
    await look(page, 'copy passphrase with an error');
    await page.getByText('Cancelar', { exact: true }).click();
    await page.getByText('As duas senhas não são iguais.', { exact: true }).waitFor({ state: 'detached' });
    await back(page);

    await page.getByText('Criar PIN', { exact: true }).click();
    await page.getByLabel('PIN (4 a 8 dígitos)', { exact: true }).fill('2468');
    await page.getByLabel('Confirmar PIN', { exact: true }).fill('2486');
    await look(page, 'new PIN');
    await page.getByLabel('Confirmar PIN', { exact: true }).fill('2468');
    await page.getByText('Salvar', { exact: true }).click();
    await page.getByText('Alterar PIN', { exact: true }).waitFor();
    await look(page, 'settings with a PIN');
    await preview.restart();
    await page.getByText('Tessaroma protegido').waitFor();
    await page.getByLabel('PIN', { exact: true }).fill('1111');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByText(/^PIN não validado/).waitFor();
    await look(page, 'lock screen after a wrong PIN');
    await page.getByText('Esqueci o PIN', { exact: true }).click();
    await lookAtDialog(page, 'Esqueceu o PIN?', 'forgotten PIN');
    await page.getByText('Cancelar', { exact: true }).click();
    await page.getByLabel('PIN', { exact: true }).fill('2468');
    await page.getByText('Desbloquear', { exact: true }).click();
    await page.getByRole('tab', { name: 'Hoje' }).waitFor();
    await page.getByRole('tab', { name: 'Mais' }).click();
    await page.getByText('Remover bloqueio', { exact: true }).click();
    await lookAtDialog(page, 'Remover bloqueio?', 'owner check');
    nothingFound();
  });
});
