import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { checkAccessibility } from './harness';

const SERVER_DIR = path.resolve(__dirname, '..', 'server');

export interface RelayProcess {
  readonly dataDir: string;
  /** Test mode: the server code it printed at start. */
  readonly code: string;
  /** Cloud mode: the plain HTTP origin it listens on. */
  readonly origin: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the relay's own command, as its README says, and waits for its start-up lines.
 * With `dataDir` it runs on the data of an earlier run, and `stop` leaves that data alone.
 */
export function startRelay(args: string[], env: Record<string, string> = {}, options: { dataDir?: string } = {}): Promise<RelayProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tessaroma-relay-'));
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data-dir', dataDir, ...args], {
      cwd: SERVER_DIR,
      // Everything the relay would log, so the privacy check reads the most it could hold.
      env: { ...process.env, LOG_LEVEL: 'debug', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`relay did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const test = /Server code: (TSR1\.\S+)/.exec(out);
      const cloud = /cloud mode, on (http:\/\/\S+)/.exec(out);
      if (!test && !cloud) return;
      clearTimeout(timer);
      resolve({
        dataDir,
        code: test?.[1] ?? '',
        origin: cloud?.[1] ?? '',
        output: () => out,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
          if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited (${code}):\n${out}`));
    });
  });
}

/** Every file under `dir`, with its bytes (the relay's data, a database cluster's directory). */
export function filesUnder(dir: string): { name: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const name = path.join(entry.parentPath, entry.name);
      return { name, bytes: readFileSync(name) };
    });
}

/**
 * The forms a leaked word could take in stored or logged bytes: UTF-8, UTF-16 in both byte
 * orders, hex, and Base64 (both alphabets) at each of the three alignments a word can have
 * inside a longer encoded text (the characters that depend only on the word itself).
 */
export function canaryForms(canary: string): { form: string; bytes: Buffer }[] {
  const utf8 = Buffer.from(canary, 'utf8');
  const le = Buffer.from(canary, 'utf16le');
  const forms = [
    { form: 'UTF-8', bytes: utf8 },
    { form: 'UTF-16LE', bytes: le },
    { form: 'UTF-16BE', bytes: Buffer.from(le).swap16() },
    { form: 'hex', bytes: Buffer.from(utf8.toString('hex')) },
  ];
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), utf8]).toString('base64');
    // Characters touched by the padding bytes or by what follows are left out.
    const start = Math.ceil((shift * 4) / 3);
    const end = Math.floor(((shift + utf8.length) * 4) / 3);
    const stable = encoded.slice(start + 1, end - 1);
    forms.push({ form: `Base64+${shift}`, bytes: Buffer.from(stable) });
    forms.push({ form: `Base64url+${shift}`, bytes: Buffer.from(stable.replace(/\+/g, '-').replace(/\//g, '_')) });
  }
  return forms;
}

/** Where any canary shows in any of its forms: "file: canary (form)" for each find. */
export function canaryFinds(sources: { name: string; bytes: Buffer }[], canaries: string[]): string[] {
  const finds: string[] = [];
  for (const canary of canaries) {
    for (const { form, bytes } of canaryForms(canary)) {
      for (const source of sources) if (source.bytes.includes(bytes)) finds.push(`${source.name}: ${canary} (${form})`);
    }
  }
  return finds;
}

/** A word that appears nowhere else, so finding it in a server's bytes can only mean a leak. */
export const canary = (prefix: string): string => `${prefix}${randomBytes(6).toString('hex')}`;

/** A diary note and a health note holding the two words, written through the screens. */
export async function writePrivateNotes(page: Page, diaryWord: string, healthWord: string): Promise<void> {
  await click(page, 'Cada ritmo tem seu lugar');
  await click(page, 'Registrar meu momento');
  await page.getByLabel('Uma nota (opcional)', { exact: true }).fill(`Jantamos juntas ${diaryWord}`);
  await click(page, 'Salvar registro');
  await text(page, `Jantamos juntas ${diaryWord}`).waitFor();
  await page.getByLabel('Voltar').last().click();

  await page.getByRole('tab', { name: 'Pessoa' }).click();
  await click(page, 'Saúde');
  await page.getByLabel('Adicionar', { exact: true }).click();
  await page.getByLabel('Nome / título', { exact: true }).fill(`Losartana ${healthWord}`);
  await click(page, 'Salvar');
  await text(page, `Losartana ${healthWord}`).waitFor();
  await page.getByLabel('Voltar').last().click();
}

/** Where screenshots go when TESSAROMA_SHOTS names a folder; nowhere otherwise. */
/** Every state the journeys photograph is checked by the accessibility engine, photographed or not. */
export async function shot(page: Page, name: string): Promise<void> {
  await checkAccessibility(page, name);
  const dir = process.env.TESSAROMA_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // The page scrolls inside itself: a tall window shows all of it at phone width.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 412, height: 2000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  if (size) await page.setViewportSize(size);
}

export const text = (page: Page, value: string | RegExp): Locator =>
  typeof value === 'string' ? page.getByText(value, { exact: true }) : page.getByText(value);

export async function click(page: Page, value: string): Promise<void> {
  await text(page, value).last().click();
}

/** The first-run form, then the today page. */
export async function onboard(page: Page, name: string): Promise<void> {
  await text(page, 'Vamos começar').waitFor();
  await page.getByLabel('Nome', { exact: true }).fill(name);
  await click(page, 'Continuar');
  await text(page, 'Nenhuma ideia salva').waitFor();
}

export async function openConnection(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Hoje' }).click();
  await click(page, 'Nossa conexão');
  await text(page, 'Seu ritmo. Nossos encontros.').waitFor();
}

/** Leaves the connection screen for the today page. */
export async function leaveConnection(page: Page): Promise<void> {
  await page.getByLabel('Voltar').click();
  await text(page, 'Olá!').waitFor();
}

export async function pasteServerCode(page: Page, code: string): Promise<void> {
  await click(page, 'Configurar servidor de testes');
  await page.getByLabel('Código recebido do responsável', { exact: true }).fill(code);
  await click(page, 'Conferir');
  await text(page, 'Usar este servidor?').waitFor();
  await click(page, 'Conectar');
  await page.getByLabel('Como quer aparecer para a outra pessoa?', { exact: true }).waitFor();
}

export async function createIdentity(page: Page, name: string, box: string): Promise<void> {
  await page.getByLabel('Como quer aparecer para a outra pessoa?', { exact: true }).fill(name);
  await page.getByRole('checkbox', { name: box }).click();
  await click(page, 'Criar minha conexão');
  await text(page, `Sua identidade: ${name}`).waitFor();
}

export async function refresh(page: Page): Promise<void> {
  await page.getByLabel('Atualizar conexão').click();
  await idle(page);
}

/** Waits until the screen's running operation has ended (its busy bar is gone). */
export async function idle(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  await page.getByTestId('connection-busy').waitFor({ state: 'detached' });
}

/** The security code shown after expanding its section. */
export async function securityCode(page: Page): Promise<string> {
  await click(page, 'Conferir código de segurança');
  const code = text(page, /^([0-9a-f]{4} ){5}[0-9a-f]{4}$/);
  await code.waitFor();
  return (await code.textContent()) ?? '';
}

/**
 * The one who joined compares the code once the pair is active: the box, then "Confirmar
 * código". Returns the code that was shown.
 */
export async function checkCode(page: Page): Promise<string> {
  const panel = page.getByTestId('code-check');
  const code = panel.getByText(/^([0-9a-f]{4} ){5}[0-9a-f]{4}$/);
  await code.waitFor();
  const shown = (await code.textContent()) ?? '';
  await panel.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' }).click();
  await panel.getByText('Confirmar código', { exact: true }).click();
  await panel.waitFor({ state: 'detached' });
  await idle(page);
  return shown;
}

/** Writes and sends a card from the compose dialog already open. */
export async function sendFromDialog(page: Page, body?: string): Promise<void> {
  if (body !== undefined) await page.getByLabel('Texto que escolho enviar', { exact: true }).fill(body);
  await page.getByRole('checkbox', { name: 'Revisei o texto e autorizo este envio' }).click();
  await click(page, 'Enviar texto');
  await text(page, 'Enviar texto').waitFor({ state: 'detached' });
}

/** Pretends the app went to the background (the tab hidden) or came back. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
