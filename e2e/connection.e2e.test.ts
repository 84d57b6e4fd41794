import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { fromBase64 } from '../src/core/encoding';
import { SocialCrypto } from '../src/core/social/social_crypto';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import {
  click,
  createIdentity,
  idle,
  leaveConnection,
  onboard,
  openConnection,
  pasteServerCode,
  refresh,
  canary,
  canaryFinds,
  checkCode,
  filesUnder,
  securityCode,
  sendFromDialog,
  setHidden,
  shot,
  startRelay,
  text,
  writePrivateNotes,
  type RelayProcess,
} from './connection_kit';
import { startPreview, type Preview } from './harness';

const KEY_CHANGED = 'A chave desta conexão mudou. Não envie mensagens. Encerre o vínculo e confira a identidade novamente.';

// Words that appear nowhere else, so finding one in the relay's bytes can only mean a leak.
const DIARY_CANARY = canary('diario');
const HEALTH_CANARY = canary('saude');
const CARD_CANARY = canary('cartao');

/** The texts of the relay's stored cards, opened with the key of `phone`'s identity. */
async function openedTexts(relay: RelayProcess, phone: Preview): Promise<string[]> {
  setPorts(nodeDevice(phone.dataDir));
  const store = JSON.parse(readFileSync(path.join(phone.dataDir, 'secure-store.json'), 'utf8')) as Record<string, string>;
  const entry = Object.entries(store).find(([key]) => key.startsWith('tessaroma.social.v1.'));
  assert.ok(entry, 'the phone keeps its identity');
  const identity = JSON.parse(entry[1]) as { id: string; seed: string };
  const db = new Database(path.join(relay.dataDir, 'relay.sqlite'), { readonly: true });
  try {
    const cards = db.prepare('SELECT pair_id, id, sender_id, nonce, ciphertext FROM cards').all() as Record<string, string>[];
    const pairs = db.prepare('SELECT id, inviter_id, joiner_id FROM pairs').all() as Record<string, string>[];
    const keys = new Map(
      (db.prepare('SELECT id, public_key FROM identities').all() as { id: string; public_key: string }[]).map((row) => [row.id, row.public_key]),
    );
    const texts: string[] = [];
    for (const card of cards) {
      const pair = pairs.find((row) => row.id === card.pair_id)!;
      const peer = pair.inviter_id === identity.id ? pair.joiner_id : pair.inviter_id;
      const key = await SocialCrypto.key(fromBase64(identity.seed), keys.get(peer)!, pair.id);
      const body = await SocialCrypto.open({ id: card.id, sender: card.sender_id, nonce: card.nonce, ciphertext: String(card.ciphertext) }, key, pair.id);
      texts.push(String(body.text));
    }
    return texts;
  } finally {
    db.close();
  }
}

const cardCount = (page: Page) => page.getByTestId('connection-card').count();

const PILOT = { connection: { defaultOrigin: '', domainSuffix: '', projectUrl: '', publishableKey: '', testServer: true } };
const NO_CONNECTION = 'Sem conexão segura. Confira o Wi-Fi e se o servidor de testes está ligado.';

interface TestServerWorld {
  relay: RelayProcess;
  ana: Preview;
  bia: Preview;
  /** Starts the relay again on the data of its last run. */
  startRelay(): Promise<void>;
}

/**
 * The relay in test mode and two pilot phones, for the journeys of one suite. The app
 * accepts only port 8765 for a test server: suites that need it run one at a time.
 */
function testServerWorld(): TestServerWorld {
  let dataDir = '';
  const world = {
    startRelay: async () => {
      world.relay = await startRelay(['--host', '127.0.0.1', '--port', '8765'], {}, { dataDir });
    },
  } as TestServerWorld;
  before(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-relay-'));
    await world.startRelay();
    [world.ana, world.bia] = await Promise.all([startPreview({ hostArgs: PILOT }), startPreview({ hostArgs: PILOT })]);
  });
  after(async () => {
    await Promise.all([world.ana?.close(), world.bia?.close()]);
    await world.relay?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return world;
}

describe('the connection between two phones through the test server', () => {
  const world = testServerWorld();

  it('pairs, exchanges, answers and revokes cards, hides them in the background and refuses a changed key', async () => {
    const { relay, ana, bia } = world;
    const a = ana.page;
    const b = bia.page;
    await Promise.all([onboard(a, 'Bia'), onboard(b, 'Ana')]);
    await writePrivateNotes(a, DIARY_CANARY, HEALTH_CANARY);

    // Both phones take the server code the relay printed; a mistyped one is refused.
    await openConnection(a);
    await text(a, 'Inicie o servidor de testes (npm run server), toque em Configurar servidor de testes e cole o código que ele mostra ao iniciar.').waitFor();
    await shot(a, 'test-01-no-server');
    await click(a, 'Configurar servidor de testes');
    await a.getByLabel('Código recebido do responsável', { exact: true }).fill(relay.code.slice(0, -4));
    await click(a, 'Conferir');
    await text(a, 'Código de servidor inválido. Use o código fornecido pelo responsável pelo teste.').waitFor();
    await shot(a, 'test-01-bad-code');
    for (const page of [a, b]) {
      if (page === b) await openConnection(b);
      await pasteServerCode(page, relay.code);
    }
    await shot(a, 'test-02-no-identity');
    await createIdentity(a, 'Ana', 'Quero criar minha identidade de teste');
    await createIdentity(b, 'Bia', 'Quero criar minha identidade de teste');
    await shot(a, 'test-03-no-pair');

    // Ana invites, Bia joins with the code.
    await click(a, 'Criar convite');
    const invite = text(a, /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await invite.waitFor();
    const code = (await invite.textContent())!;
    await shot(a, 'test-04-invite');
    await b.getByLabel('Código recebido', { exact: true }).fill(code);
    await click(b, 'Solicitar conexão');
    await text(b, 'Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.').waitFor();
    assert.equal(await b.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' }).count(), 0);
    await refresh(a);
    await text(a, 'A pessoa solicitou a conexão. Confira o nome e o código antes de confirmar.').waitFor();
    assert.equal(await invite.count(), 0);

    // The same security code on both screens.
    const [codeA, codeB] = [await securityCode(a), await securityCode(b)];
    assert.equal(codeA, codeB);
    await shot(a, 'test-05-pending-inviter');
    await shot(b, 'test-06-pending-joiner');

    // Only the inviter confirms.
    await a.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' }).click();
    await click(a, 'Confirmar conexão');
    await text(a, 'Ainda sem cartões. Cada envio começa com uma escolha.').waitFor();
    await refresh(b);
    await text(b, /^Conexão ativa\./).waitFor();
    await shot(a, 'test-07-active-empty');
    // The one who joined sends nothing until she compared the code on her own phone.
    for (const button of ['Compartilhar texto', 'Convidar para um cuidado']) {
      assert.equal(await b.getByRole('button', { name: button }).isDisabled(), true, button);
    }
    await shot(b, 'test-07-joiner-code-check');
    assert.equal(await checkCode(b), codeA);
    assert.equal(await b.getByRole('button', { name: 'Convidar para um cuidado' }).isDisabled(), false);

    // A card each way, and an invitation answered with a quick answer.
    await click(a, 'Compartilhar texto');
    await text(a, 'Para Bia').waitFor();
    await shot(a, 'test-08-compose');
    await sendFromDialog(a, `Obrigada pelo jantar ${CARD_CANARY}`);
    await click(a, 'Compartilhar texto');
    await sendFromDialog(a, 'Este eu vou revogar');
    await refresh(b);
    await text(b, `Obrigada pelo jantar ${CARD_CANARY}`).waitFor();
    await click(b, 'Convidar para um cuidado');
    await sendFromDialog(b, 'Caminhar amanhã cedo?');
    await refresh(a);
    await text(a, 'Caminhar amanhã cedo?').waitFor();
    await shot(a, 'test-09-cards');
    await click(a, 'Combinar');
    await a.getByLabel('Texto que escolho enviar', { exact: true }).waitFor();
    assert.equal(await a.getByLabel('Texto que escolho enviar', { exact: true }).inputValue(), 'Gostaria de combinar os detalhes com você.');
    assert.equal(await text(a, 'De qual perspectiva?').count(), 0);
    await shot(a, 'test-09-quick-answer');
    await sendFromDialog(a);
    await refresh(b);
    await text(b, 'Gostaria de combinar os detalhes com você.').waitFor();
    await text(b, 'Resposta a um cartão anterior').waitFor();
    await shot(b, 'test-10-cards-received');

    // What the relay holds: no diary or health word at all, the card's words only sealed,
    // in none of the forms a word could be stored or logged in.
    const sources = [...filesUnder(relay.dataDir), { name: 'log', bytes: Buffer.from(relay.output()) }];
    assert.deepEqual(canaryFinds(sources, [DIARY_CANARY, HEALTH_CANARY, CARD_CANARY]), []);
    // ...and the card's words are there, sealed: Ana's key opens the stored envelope.
    assert.equal(await openedTexts(relay, ana).then((texts) => texts.includes(`Obrigada pelo jantar ${CARD_CANARY}`)), true);

    // Ana revokes a card: Bia's phone drops it at its next periodic refresh.
    const doomed = b.getByText('Este eu vou revogar', { exact: true });
    await doomed.waitFor();
    const revokeButtons = a.getByText('Revogar', { exact: true });
    await revokeButtons.nth(1).click();
    await text(a, 'Revogar este texto?').waitFor();
    await click(a, 'Revogar');
    await idle(a);
    assert.equal(await text(a, 'Este eu vou revogar').count(), 0);
    await doomed.waitFor({ state: 'detached', timeout: 25_000 });

    // Leaving the foreground hides every received card at once; coming back shows them again.
    const before = await cardCount(b);
    assert.ok(before >= 3);
    await setHidden(b, true);
    await b.waitForTimeout(100);
    assert.equal(await cardCount(b), 0);
    assert.equal(await text(b, 'Com Ana').count(), 0);
    await shot(b, 'test-11-hidden');
    await setHidden(b, false);
    await text(b, `Obrigada pelo jantar ${CARD_CANARY}`).waitFor();
    assert.equal(await cardCount(b), before);

    // The relay hands out another key for Ana: Bia's phone refuses it.
    const relayDb = new Database(path.join(relay.dataDir, 'relay.sqlite'));
    relayDb.prepare('UPDATE identities SET public_key = ? WHERE name = ?').run(randomBytes(32).toString('base64'), 'Ana');
    relayDb.close();
    await refresh(b);
    await text(b, KEY_CHANGED).waitFor();
    await text(b, 'Sua identidade: Bia').waitFor();
    await text(b, 'Excluir minha identidade de conexão').waitFor();
    for (const gone of ['Com Ana', 'Compartilhar texto']) assert.equal(await text(b, gone).count(), 0, gone);
    assert.equal(await cardCount(b), 0);
    await shot(b, 'test-12-key-changed');

    // Leaving and opening the screen again keeps refusing it, with the way out it names.
    await leaveConnection(b);
    await openConnection(b);
    await text(b, KEY_CHANGED).waitFor();
    await click(b, 'Encerrar conexão');
    await text(b, 'Encerrar esta conexão?').waitFor();
    await click(b, 'Encerrar');
    await text(b, 'Criar convite').waitFor();
    assert.equal(await text(b, KEY_CHANGED).count(), 0);
  });
});

/** Both phones take the server code and make their identities, Ana's and Bia's. */
async function readyPhones(a: Page, b: Page, code: string): Promise<void> {
  await Promise.all([onboard(a, 'Bia'), onboard(b, 'Ana')]);
  for (const [page, name] of [[a, 'Ana'], [b, 'Bia']] as const) {
    await openConnection(page);
    await pasteServerCode(page, code);
    await createIdentity(page, name, 'Quero criar minha identidade de teste');
  }
}

/** Ana invites and shows the code she got. */
async function invite(a: Page): Promise<string> {
  await click(a, 'Criar convite');
  const shown = text(a, /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  await shown.waitFor();
  return (await shown.textContent())!;
}

/** Bia types an invitation code and asks to join. */
async function join(b: Page, code: string): Promise<void> {
  await b.getByLabel('Código recebido', { exact: true }).fill(code);
  await click(b, 'Solicitar conexão');
  await idle(b);
}

/** Two phones on the test server, paired and confirmed. */
async function pairPhones(a: Page, b: Page, code: string): Promise<void> {
  await readyPhones(a, b, code);
  await join(b, await invite(a));
  await text(b, 'Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.').waitFor();
  await refresh(a);
  await a.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' }).click();
  await click(a, 'Confirmar conexão');
  await text(a, /^Conexão ativa\./).waitFor();
  await refresh(b);
  await text(b, /^Conexão ativa\./).waitFor();
  await checkCode(b);
}

describe('the test server stopped and started again while two phones are connected', () => {
  const world = testServerWorld();

  it('hides what was received while the server is away and carries cards again once it is back', async () => {
    const a = world.ana.page;
    const b = world.bia.page;
    await pairPhones(a, b, world.relay.code);
    await click(a, 'Compartilhar texto');
    await sendFromDialog(a, 'Antes da pausa');
    await refresh(b);
    await text(b, 'Antes da pausa').waitFor();

    await world.relay.stop();
    for (const page of [a, b]) {
      await refresh(page);
      await text(page, NO_CONNECTION).waitFor();
      assert.equal(await cardCount(page), 0);
      assert.equal(await text(page, 'Com Ana').count() + (await text(page, 'Com Bia').count()), 0);
    }
    await shot(b, 'restart-01-server-away');

    // The same data, so the same certificate: the phones' server code still holds.
    const code = world.relay.code;
    await world.startRelay();
    assert.equal(world.relay.code, code);
    for (const page of [a, b]) {
      await refresh(page);
      await text(page, 'Antes da pausa').waitFor();
      assert.equal(await text(page, NO_CONNECTION).count(), 0);
    }
    await click(b, 'Responder');
    await sendFromDialog(b, 'Depois da pausa');
    await refresh(a);
    await text(a, 'Depois da pausa').waitFor();
    await shot(a, 'restart-02-server-back');
  });
});

describe('a reply and a revocation taking longer than a refresh', () => {
  const world = testServerWorld();
  const stateReads = () => world.relay.output().split('"route":"/v1/state"').length - 1;
  /** Waits past one periodic refresh of every open connection screen (every 20 seconds). */
  async function pastARefresh(page: Page) {
    const before = stateReads();
    await page.waitForTimeout(21_000);
    assert.ok(stateReads() >= before + 2, 'both screens refreshed meanwhile');
  }

  it('sends what the dialog hands over, whatever refreshes happened while it was open', async () => {
    const a = world.ana.page;
    const b = world.bia.page;
    await pairPhones(a, b, world.relay.code);
    await click(a, 'Convidar para um cuidado');
    await sendFromDialog(a, 'Cinema no sábado?');
    await refresh(b);
    await text(b, 'Cinema no sábado?').waitFor();

    // A slow hand: the quick answer is edited and sent after the screen refreshed behind it.
    await click(b, 'Combinar');
    await b.getByLabel('Texto que escolho enviar', { exact: true }).fill('Gostaria de combinar: às sete?');
    await pastARefresh(b);
    await sendFromDialog(b);
    await idle(b);
    await text(b, 'Gostaria de combinar: às sete?').waitFor();
    await refresh(a);
    await text(a, 'Gostaria de combinar: às sete?').waitFor();

    // The same for a revocation confirmed after a refresh.
    await click(b, 'Revogar');
    await text(b, 'Revogar este texto?').waitFor();
    await pastARefresh(b);
    await click(b, 'Revogar');
    await idle(b);
    assert.equal(await text(b, 'Gostaria de combinar: às sete?').count(), 0);
    await refresh(a);
    assert.equal(await text(a, 'Gostaria de combinar: às sete?').count(), 0);
    await text(a, 'Cinema no sábado?').waitFor();
  });
});

describe('invitations that cannot be used', () => {
  const world = testServerWorld();

  it('refuses a wrong code and an expired one with their messages, and pairs with a fresh one', async () => {
    const a = world.ana.page;
    const b = world.bia.page;
    await readyPhones(a, b, world.relay.code);

    await join(b, 'ABCD-EFGH-JKMN');
    await text(b, 'Código inválido ou já utilizado. Peça um novo convite.').waitFor();
    await text(b, 'Criar convite').waitFor();
    await shot(b, 'invite-01-wrong');

    // Fifteen minutes pass at the relay: the code's time is over.
    const expired = await invite(a);
    const db = new Database(path.join(world.relay.dataDir, 'relay.sqlite'));
    db.prepare('UPDATE invites SET expires_ms = ?').run(Date.now() - 1000);
    db.close();
    await join(b, expired);
    await text(b, 'Este código expirou. Peça um novo convite.').waitFor();
    await refresh(b);
    await text(b, 'Criar convite').waitFor();
    await shot(b, 'invite-02-expired');

    await join(b, await invite(a));
    await text(b, 'Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.').waitFor();
  });
});

describe('the lock over the connection screen', () => {
  const world = testServerWorld();

  it('covers the received cards while the app is away, and unlocks onto the same screen', async () => {
    const a = world.ana.page;
    const b = world.bia.page;
    await pairPhones(a, b, world.relay.code);
    await click(b, 'Compartilhar texto');
    await sendFromDialog(b, 'Só para você');
    await leaveConnection(a);
    await a.getByRole('tab', { name: 'Mais' }).click();
    await click(a, 'Criar PIN');
    await a.getByLabel('PIN (4 a 8 dígitos)', { exact: true }).fill('2468');
    await a.getByLabel('Confirmar PIN', { exact: true }).fill('2468');
    await click(a, 'Salvar');
    await text(a, 'Alterar PIN').waitFor();
    await openConnection(a);
    const card = text(a, 'Só para você');
    await card.waitFor();

    await setHidden(a, true);
    await a.waitForTimeout(100);
    // Away: nothing received is drawn, not even under the cover.
    assert.equal(await cardCount(a), 0);
    await setHidden(a, false);
    await text(a, 'Tessaroma protegido').waitFor();
    await shot(a, 'lock-01-over-connection');
    // Beneath the lock the screen is out of sight and out of reach.
    const title = a.getByText('Nossa conexão', { exact: true }).first();
    assert.equal(await title.isVisible(), false);
    assert.equal(await title.evaluate((element) => element.closest('[inert]') !== null), true);
    assert.equal(await card.isVisible(), false);

    await a.getByLabel('PIN', { exact: true }).fill('2468');
    await click(a, 'Desbloquear');
    await text(a, 'Seu ritmo. Nossos encontros.').waitFor();
    await card.waitFor();
    assert.equal(await text(a, 'Tessaroma protegido').count(), 0);
  });
});
