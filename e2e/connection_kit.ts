import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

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

/** Starts the relay's own command, as its README says, and waits for its start-up lines. */
export function startRelay(args: string[], env: Record<string, string> = {}): Promise<RelayProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-relay-'));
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
          rmSync(dataDir, { recursive: true, force: true });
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

/** Every byte the relay keeps in its data directory (database, its journal, certificate files). */
export function relayFiles(dataDir: string): Buffer {
  return Buffer.concat(readdirSync(dataDir).map((name) => readFileSync(path.join(dataDir, name))));
}

/** Where screenshots go when TESSAROMA_SHOTS names a folder; nowhere otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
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
