/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../core/social/social_client';
import { setProcessTimeZone } from '../../test/time_zone';
import {
  agree,
  connectionWorld,
  idle,
  leaveWorld,
  pairUp,
  press,
  refreshScreen,
  showConnection,
  tick,
  type ConnectionWorld,
} from '../../test/connection_kit';

// Three hours behind UTC all year: the card times below are read on this clock.
beforeAll(() => setProcessTimeZone('America/Sao_Paulo'));

const AUTHORISE = 'Revisei o texto e autorizo este envio';
const INVALID_TEXT = 'Não foi possível verificar este cartão.';

let world: ConnectionWorld;
let pair: JsonObject;
beforeEach(async () => {
  world = await connectionWorld();
  await showConnection();
  pair = await pairUp(world);
});
afterEach(() => leaveWorld(world));

/** Texts and buttons of each card shown, top to bottom. */
function cards(): { texts: string[]; buttons: string[] }[] {
  return screen.getAllByTestId('connection-card').map((card) => ({
    texts: within(card)
      .queryAllByText(/./)
      .filter((text) => text.props.testID !== 'button-text')
      .map((text) => text.props.children as string),
    buttons: within(card)
      .queryAllByRole('button')
      .map((button) => button.props.accessibilityLabel ?? within(button).getByTestId('button-text').props.children),
  }));
}

const sendButton = () => screen.getByRole('button', { name: 'Enviar texto' });

/** The pair as the shown phone sees it. */
const myPair = async () => (await world.relay.handle(world.api.identity!.token, 'GET', '/v1/state')).pair as JsonObject;

/** The cards as the other phone opens them, newest first. */
const peerBodies = async () => (await world.peer.cards(pair)).map((card) => card.body);

describe('connection cards', () => {
  it('shows who sent each card, its kind, notes, text and "Disponível até" in local time, and the buttons it allows', async () => {
    // 14:59:59.9996 UTC rounds to 15:00 UTC, which is 12:00 in São Paulo.
    world.relay.expiresAt = () => Date.UTC(2024, 6, 3, 14, 59, 59) / 1000 + 0.9996;
    await world.peer.send(pair, 'invitation', 'Caminhar no sábado?', 24);
    await world.peer.send(pair, 'perception', 'Você parecia cansada.', 24);
    await world.peer.send(pair, 'reply', 'Combinado.', 24, 'abc');
    await world.api.send(await myPair(), 'self', 'Dia bom.', 168);
    await refreshScreen();

    expect(cards()).toEqual([
      { texts: ['Você', 'Meu momento', 'Dia bom.', 'Disponível até 03/07 12:00'], buttons: ['Revogar'] },
      { texts: ['Bia', 'Resposta', 'Resposta a um cartão anterior', 'Combinado.', 'Disponível até 03/07 12:00'], buttons: ['Responder'] },
      {
        texts: ['Bia', 'Meu olhar', 'Percepção do autor, não afirmação sobre você.', 'Você parecia cansada.', 'Disponível até 03/07 12:00'],
        buttons: ['Responder'],
      },
      {
        texts: ['Bia', 'Convite de cuidado', 'Caminhar no sábado?', 'Disponível até 03/07 12:00'],
        buttons: ['Responder', 'Combinar', 'Outro momento', 'Agora não'],
      },
    ]);
    expect(screen.getByText(/^Sem confirmação de leitura ou pressão para responder\./)).toBeTruthy();
  });

  it('shows a card that failed to open as unavailable: own ones can be revoked, received ones have no buttons', async () => {
    const me = String(world.api.identity!.id);
    const bia = String(world.peer.identity!.id);
    const broken = { nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==', expires: 1720018800 };
    world.relay.plant(String(pair.id), { id: 'f'.repeat(32), sender: bia, ...broken });
    world.relay.plant(String(pair.id), { id: 'e'.repeat(32), sender: me, ...broken });
    await refreshScreen();
    expect(cards()).toEqual([
      { texts: ['Você', 'Cartão indisponível', INVALID_TEXT, 'Disponível até 03/07 12:00'], buttons: ['Revogar'] },
      { texts: ['Bia', 'Cartão indisponível', INVALID_TEXT, 'Disponível até 03/07 12:00'], buttons: [] },
    ]);
  });

  it('sends only a reviewed text: every edit unticks the box, blanks never send, the choices go with it', async () => {
    await press('Compartilhar texto');
    expect(screen.getByText('Para Bia')).toBeTruthy();
    expect(screen.getByText('De qual perspectiva?')).toBeTruthy();
    const perspectives = screen.getAllByRole('radio');
    expect(perspectives.map((option) => [option.props.accessibilityLabel, option.props.accessibilityState?.checked])).toEqual([
      ['Meu momento', true],
      ['Nossa interação', false],
      ['Meu olhar', false],
      ['Convite de cuidado', false],
    ]);
    expect(sendButton()).toBeDisabled();

    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), '   ');
    await tick(AUTHORISE);
    expect(sendButton()).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), '  Obrigada pelo jantar  ');
    expect(screen.getByRole('checkbox', { name: AUTHORISE })).not.toBeChecked();
    expect(sendButton()).toBeDisabled();
    await tick(AUTHORISE);
    expect(sendButton()).toBeEnabled();

    await fireEvent.press(screen.getByRole('radio', { name: 'Nossa interação' }));
    await fireEvent.press(screen.getByText('7 dias'));
    await press('Enviar texto');
    await idle();
    expect(screen.queryByText('Para Bia')).toBeNull();
    const posted = world.relay.calls.find((call) => call.method === 'POST' && call.path.endsWith('/cards'));
    expect(posted?.body?.ttl_hours).toBe(168);
    expect(await peerBodies()).toEqual([{ kind: 'interaction', text: 'Obrigada pelo jantar' }]);
    expect(cards()[0].texts.slice(0, 3)).toEqual(['Você', 'Nossa interação', 'Obrigada pelo jantar']);
  });

  it('sends nothing when the dialog is cancelled; an invitation starts as "Convite de cuidado" for 24 hours', async () => {
    await press('Convidar para um cuidado');
    expect(screen.getByRole('radio', { name: 'Convite de cuidado' })).toBeChecked();
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), 'Cinema?');
    await tick(AUTHORISE);
    await press('Cancelar');
    // A typed text is not thrown away without a word.
    await press('Descartar');
    expect(await peerBodies()).toEqual([]);

    await press('Convidar para um cuidado');
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), 'Cinema?');
    await tick(AUTHORISE);
    await press('Enviar texto');
    await idle();
    expect(await peerBodies()).toEqual([{ kind: 'invitation', text: 'Cinema?' }]);
    expect(world.relay.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/cards')).map((call) => call.body?.ttl_hours)).toEqual([24]);
  });

  it('answers an invitation with a quick answer: kind "reply", the answered id, no perspective choice', async () => {
    await world.peer.send(pair, 'invitation', 'Caminhar no sábado?', 24);
    await refreshScreen();
    const [invitation] = await world.peer.cards(pair);

    await press('Outro momento');
    expect(screen.queryByText('De qual perspectiva?')).toBeNull();
    expect(screen.getByLabelText('Texto que escolho enviar')).toHaveProp('value', 'Prefiro outro momento.');
    await tick(AUTHORISE);
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), 'Prefiro outro momento, talvez domingo.');
    expect(sendButton()).toBeDisabled();
    await tick(AUTHORISE);
    await press('Enviar texto');
    await idle();
    expect((await peerBodies())[0]).toEqual({ kind: 'reply', text: 'Prefiro outro momento, talvez domingo.', reply_to: invitation.id });

    await press('Responder');
    expect(screen.getByLabelText('Texto que escolho enviar')).toHaveProp('value', '');
    expect(screen.queryByText('De qual perspectiva?')).toBeNull();
  });

  it('refuses a text of more than 1,000 code units with its message and sends nothing', async () => {
    await press('Compartilhar texto');
    // 999 letters and one character outside the basic plane: 1,001 code units.
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), `${'a'.repeat(999)}😀`);
    await tick(AUTHORISE);
    await press('Enviar texto');
    await idle();
    expect(screen.getByText('Escreva até 1.000 caracteres.')).toBeTruthy();
    expect(world.relay.calls.some((call) => call.method === 'POST' && call.path.endsWith('/cards'))).toBe(false);
  });

  it('sends to the pair the dialog was opened with, even after a refresh brought another', async () => {
    const oldPairId = String(pair.id);
    await press('Compartilhar texto');
    // Meanwhile the pairing is ended and made again: a new pair id.
    await world.peer.unlink(pair);
    const { code } = await world.relay.handle(world.api.identity!.token, 'POST', '/v1/invites');
    await world.peer.join(String(code));
    const fresh = (await world.peer.state()).pair as JsonObject;
    await world.relay.handle(world.api.identity!.token, 'POST', `/v1/pairs/${String(fresh.id)}/confirm`);
    await refreshScreen();

    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), 'Oi');
    await tick(AUTHORISE);
    await press('Enviar texto');
    await idle();
    const posted = world.relay.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/cards'));
    expect(posted.map((call) => call.path)).toEqual([`/v1/pairs/${oldPairId}/cards`]);
    expect(screen.getByText('Conexão não encontrada.')).toBeTruthy();
  });

  it('revokes an own card after confirmation', async () => {
    await world.api.send(await myPair(), 'self', 'Apagar depois', 24);
    await world.peer.send(pair, 'self', 'Fica', 24);
    await refreshScreen();
    await press('Revogar');
    expect(screen.getByText('Revogar este texto?')).toBeTruthy();
    await agree('Revogar');
    expect(cards().map((card) => card.texts[2])).toEqual(['Fica']);
    expect((await peerBodies()).map((body) => (body as JsonObject).text)).toEqual(['Fica']);
  });
});
