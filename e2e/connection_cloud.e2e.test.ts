import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { NodeHttps } from '../src/platform/https/node';
import type { AuthStandIn } from '../src/test/auth_standin';
import { CLOUD_SETTINGS, startLocalCloud, type LocalCloud } from '../src/test/cloud';
import {
  canary,
  canaryFinds,
  click,
  createIdentity,
  filesUnder,
  onboard,
  openConnection,
  refresh,
  securityCode,
  sendFromDialog,
  shot,
  text,
  writePrivateNotes,
} from './connection_kit';
import { startPreview, type Preview } from './harness';

const DIARY_CANARY = canary('diario');
const HEALTH_CANARY = canary('saude');
const CARD_CANARY = canary('cartao');

describe('a build without connection settings, as the plain npm start runs it', () => {
  let phone: Preview;
  before(async () => {
    phone = await startPreview();
  });
  after(async () => phone?.close());

  it('says no server is configured and how to try the connection on this computer', async () => {
    await onboard(phone.page, 'Bia');
    await openConnection(phone.page);
    await text(phone.page, 'Esta instalação não tem servidor configurado. O espaço privado continua disponível.').waitFor();
    await text(
      phone.page,
      'Para experimentar a conexão neste computador, inicie o servidor de testes (npm run server) e abra a prévia com npm start -- --test-server, como mostra o README.',
    ).waitFor();
    assert.equal(await text(phone.page, 'Entre no seu espaço').count(), 0);
    await shot(phone.page, 'no-server-computer');
  });
});

describe('the connection between two phones through the cloud server', () => {
  let cloud: LocalCloud;
  let standIn: AuthStandIn;
  let ana: Preview;
  let bia: Preview;

  before(async () => {
    // The relay logs all it would, so the privacy check reads the most it could hold.
    cloud = await startLocalCloud({ relayLogLevel: 'debug' });
    standIn = cloud.standIn;
    // The host sends the sign-in client's calls to the stand-in, as a local run does.
    const hostArgs = { connection: CLOUD_SETTINGS, local: { authUrl: standIn.url } };
    [ana, bia] = await Promise.all([startPreview({ hostArgs }), startPreview({ hostArgs })]);
    for (const phone of [ana, bia]) {
      // The host reaches the cloud host on the hosting service's TLS, trusting the cloud's authority only.
      const device = phone.host.context.device as unknown as { https: NodeHttps };
      device.https = cloud.https();
    }
  });
  after(async () => {
    await Promise.all([ana?.close(), bia?.close()]);
    await cloud?.stop();
  });

  async function signUp(page: Page, email: string, name: string) {
    await text(page, 'Entre no seu espaço').waitFor();
    await click(page, 'Criar conta');
    await page.getByRole('checkbox', { name: 'Quero criar minha conta' }).click();
    await page.getByLabel('Seu e-mail', { exact: true }).fill(email);
    await shot(page, `cloud-01-sign-in-${name}`);
    await click(page, 'Receber código');
    await text(page, /^Solicitação enviada\./).waitFor();
    await shot(page, `cloud-02-code-sent-${name}`);
    await page.getByLabel('Código recebido', { exact: true }).fill(standIn.mailbox.get(email)!);
    await click(page, 'Entrar');
    await text(page, 'Quero criar minha identidade de conexão').waitFor();
    await createIdentity(page, name, 'Quero criar minha identidade de conexão');
  }

  it('signs both in with a mailed code, pairs them and carries a card, which the server holds only sealed', async () => {
    const a = ana.page;
    const b = bia.page;
    await Promise.all([onboard(a, 'Bia'), onboard(b, 'Ana')]);
    await writePrivateNotes(a, DIARY_CANARY, HEALTH_CANARY);
    await Promise.all([openConnection(a), openConnection(b)]);
    assert.equal(await text(a, 'Configurar servidor de testes').count(), 0);
    await signUp(a, 'ana@example.com', 'Ana');
    await signUp(b, 'bia@example.com', 'Bia');

    await click(a, 'Criar convite');
    const invite = text(a, /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    await invite.waitFor();
    await text(a, 'Cancelar convite').waitFor();
    await shot(a, 'cloud-03-invite');
    await b.getByLabel('Código recebido', { exact: true }).fill((await invite.textContent())!);
    await click(b, 'Solicitar conexão');
    await text(b, 'Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.').waitFor();
    await refresh(a);
    assert.equal(await securityCode(a), await securityCode(b));
    await a.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' }).click();
    await click(a, 'Confirmar conexão');
    await text(a, /^Conexão ativa\./).waitFor();

    await click(a, 'Compartilhar texto');
    await sendFromDialog(a, `Bom dia pela nuvem ${CARD_CANARY}`);
    await refresh(b);
    await text(b, `Bom dia pela nuvem ${CARD_CANARY}`).waitFor();

    // Nothing private in the database's files (tables, indexes and the write-ahead log, once
    // a checkpoint has written everything out) nor in the relay's log, in any form.
    cloud.postgres.sql('CHECKPOINT');
    const sources = [...filesUnder(cloud.postgres.dataDir), { name: 'log', bytes: Buffer.from(cloud.relayOutput()) }];
    assert.deepEqual(canaryFinds(sources, [DIARY_CANARY, HEALTH_CANARY, CARD_CANARY]), []);
    await click(b, 'Gerenciar conta e aparelho');
    await text(b, 'Recomeçar conexão neste aparelho').waitFor();
    await shot(b, 'cloud-04-active-account');

    // Signing out leaves the screen at the sign-in, with nothing received on it.
    await click(b, 'Sair da conta neste aparelho');
    await text(b, 'Entre no seu espaço').waitFor();
    assert.equal(await text(b, `Bom dia pela nuvem ${CARD_CANARY}`).count(), 0);
  });
});
