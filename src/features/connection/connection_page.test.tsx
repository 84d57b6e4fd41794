import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SERVER_KEY, SocialFailure, type JsonObject } from '../../core/social/social_client';
import { toBase64 } from '../../core/encoding';
import { Partner } from '../../domain/models';
import { renderScreen } from '../../test/render';
import { TodayPage } from '../dashboard/today_page';
import { RelationshipPage } from '../relationship/relationship_page';
import {
  agree,
  connectionWorld,
  createIdentity,
  idle,
  INVITE_CODE,
  leaveWorld,
  pairUp,
  press,
  refreshScreen,
  settle,
  showConnection,
  tick,
  type ConnectionWorld,
} from '../../test/connection_kit';
import { TEST_PIN } from '../../test/fake_relay';

const NO_SERVER = 'Esta instalação não tem servidor configurado. O espaço privado continua disponível.';
const KEY_CHANGED = 'A chave desta conexão mudou. Não envie mensagens. Encerre o vínculo e confira a identidade novamente.';
const BAD_CODE = 'Código de servidor inválido. Use o código fornecido pelo responsável pelo teste.';

function serverCode(url: string, pin = TEST_PIN): string {
  const json = new TextEncoder().encode(JSON.stringify({ url, pin }));
  return `TSR1.${toBase64(json).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

let world: ConnectionWorld;
afterEach(() => leaveWorld(world));

/** A button by its text; an icon before the text is part of its accessible name. */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`${name}$`) });

describe('connection screen, test server', () => {
  beforeEach(async () => {
    world = await connectionWorld({ serverCode: false });
  });

  it('without a server code shows the server button and the no-server card, and asks nothing', async () => {
    await showConnection();
    expect(screen.getByText('Nossa conexão')).toBeTruthy();
    expect(screen.getByText('Configurar servidor de testes')).toBeTruthy();
    expect(screen.getByText(NO_SERVER)).toBeTruthy();
    expect(screen.getByText('Toque em Configurar servidor de testes e cole o código fornecido pelo responsável pelo teste.')).toBeTruthy();
    expect(screen.getByText(/^Servidor de testes na mesma rede Wi-Fi do computador\./)).toBeTruthy();
    expect(screen.queryByLabelText('Como quer aparecer para a outra pessoa?')).toBeNull();
    expect(world.relay.calls).toEqual([]);
  });

  it('refuses a bad server code with its message; a good one is confirmed with its address, stored and used', async () => {
    await showConnection();
    await press('Configurar servidor de testes');
    await fireEvent.changeText(screen.getByLabelText('Código recebido do responsável'), serverCode('https://8.8.8.8:8765'));
    await press('Conferir');
    expect(screen.getByText(BAD_CODE)).toBeTruthy();
    expect(await world.device.store.read(SERVER_KEY)).toBeNull();

    // Cancelling the confirmation stores nothing either.
    await press('Configurar servidor de testes');
    await fireEvent.changeText(screen.getByLabelText('Código recebido do responsável'), `  ${serverCode('https://10.0.0.2:8765/')}\n`);
    await press('Conferir');
    expect(screen.getByText('Usar este servidor?')).toBeTruthy();
    // The address, then the warning on a line of its own.
    expect(screen.getAllByText(/^Servidor: /).map((text) => text.props.children)).toEqual([
      'Servidor: https://10.0.0.2:8765\nUse apenas o código fornecido pelo responsável pelo teste. Ele define qual servidor poderá receber sua identidade e seus cartões cifrados. O diário privado não será enviado.',
    ]);
    await press('Cancelar');
    expect(await world.device.store.read(SERVER_KEY)).toBeNull();

    await press('Configurar servidor de testes');
    await fireEvent.changeText(screen.getByLabelText('Código recebido do responsável'), serverCode('https://10.0.0.2:8765/'));
    await press('Conferir');
    await agree('Conectar');
    expect(JSON.parse((await world.device.store.read(SERVER_KEY))!)).toEqual({ url: 'https://10.0.0.2:8765', pin: TEST_PIN });
    expect(screen.queryByText(BAD_CODE)).toBeNull();
    expect(screen.queryByText(NO_SERVER)).toBeNull();
    expect(screen.getByLabelText('Como quer aparecer para a outra pessoa?')).toBeTruthy();
  });

  it.each([
    ['the today row', () => <TodayPage partner={new Partner({ id: 1, name: 'Ana' })} openCycle={() => {}} />, () => screen.getByText('Convites e textos escolhidos pelos dois')],
    ['the Nós title button', () => <RelationshipPage />, () => screen.getByLabelText('Nossa conexão')],
  ])('opens from %s', async (_name, page, control) => {
    await renderScreen(page());
    await settle(400);
    await fireEvent.press(control());
    await settle(400);
    expect(screen.getByText(NO_SERVER)).toBeTruthy();
  });
});

describe('connection screen, identity and pairing', () => {
  beforeEach(async () => {
    world = await connectionWorld();
    await showConnection();
  });

  it('creates the identity only with the box ticked and a name', async () => {
    expect(screen.getByRole('button', { name: 'Criar minha conexão' })).toBeDisabled();
    expect(screen.getByText('Quero criar minha identidade de teste')).toBeTruthy();
    await tick('Quero criar minha identidade de teste');
    await press('Criar minha conexão');
    expect(screen.getByText('Informe seu nome de exibição.')).toBeTruthy();
    expect(world.relay.calls).toEqual([]);

    await createIdentity('  Ana  ');
    expect(world.relay.calls[0]).toMatchObject({ method: 'POST', path: '/v1/identities', body: { name: 'Ana' } });
    expect(screen.queryByText('Informe seu nome de exibição.')).toBeNull();
    expect(screen.getByText(/^Conecte-se com uma pessoa de confiança\. O código expira em 15 minutos/)).toBeTruthy();
    expect(screen.getByText('Excluir minha identidade de conexão')).toBeTruthy();
  });

  it('invites, copies the code, and clears it once the invited person has joined', async () => {
    await createIdentity();
    await press('Criar convite');
    await idle();
    const code = screen.getByText(INVITE_CODE).props.children as string;
    expect(screen.queryByText('Cancelar convite')).toBeNull();
    await press('Copiar código');
    expect(world.device.clipboard.text).toBe(code);

    await world.peer.register('Bia');
    await world.peer.join(code);
    await refreshScreen();
    expect(screen.queryByText(INVITE_CODE)).toBeNull();
    expect(screen.getByText('Com Bia')).toBeTruthy();
    expect(screen.getByText('A pessoa solicitou a conexão. Confira o nome e o código antes de confirmar.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirmar conexão' })).toBeDisabled();
    expect(screen.getByText('Cancelar conexão')).toBeTruthy();
  });

  it('shows the inviter and the joiner the same security code; only the inviter confirms', async () => {
    const peerPair = await pairUp(world, { confirm: false });
    await fireEvent.press(screen.getByText('Conferir código de segurança'));
    const shown = await screen.findByTestId('security-code');
    await waitFor(async () => expect(shown.props.children).toBe(await world.peer.code(peerPair)));
    expect(shown.props.children).toMatch(/^([0-9a-f]{4} ){5}[0-9a-f]{4}$/);

    await tick('Conferi a pessoa e o código de segurança');
    await press('Confirmar conexão');
    await idle();
    expect(screen.getByText(/^Conexão ativa\./)).toBeTruthy();
    // Having compared the code to confirm, the inviter is not asked again.
    expect(screen.queryByTestId('code-check')).toBeNull();
    for (const name of ['Compartilhar texto', 'Convidar para um cuidado']) expect(button(name)).toBeEnabled();
    expect(screen.getByText('Ainda sem cartões. Cada envio começa com uma escolha.')).toBeTruthy();
    expect(screen.getByText('Encerrar conexão')).toBeTruthy();
  });

  it('as the one who joined, waits without any confirmation control', async () => {
    await createIdentity();
    await world.peer.register('Bia');
    const code = await world.peer.invite();
    await fireEvent.changeText(screen.getByLabelText('Código recebido'), `  ${String(code)} `);
    await press('Solicitar conexão');
    await idle();
    expect(world.relay.calls).toContainEqual({ method: 'POST', path: '/v1/invites/join', body: { code } });
    expect(screen.getByText('Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' })).toBeNull();
    expect(screen.queryByText('Confirmar conexão')).toBeNull();

    // The inviter confirms and writes: the card is read here, but nothing is sent before the code was compared.
    const inviterPair = (await world.peer.state()).pair as JsonObject;
    await world.peer.confirm(inviterPair);
    await world.peer.send((await world.peer.state()).pair as JsonObject, 'invitation', 'Caminhar no sábado?', 24);
    await refreshScreen();
    expect(screen.getByText(/^Conexão ativa\./)).toBeTruthy();
    expect(screen.getByText('Caminhar no sábado?')).toBeTruthy();
    const check = screen.getByTestId('code-check');
    await waitFor(async () => expect(within(check).getByTestId('security-code').props.children).toBe(await world.peer.code(inviterPair)));
    expect(within(check).getByText(/^Antes de enviar o primeiro cartão, compare este código com a outra pessoa/)).toBeTruthy();
    for (const name of ['Compartilhar texto', 'Convidar para um cuidado', 'Responder', 'Combinar', 'Confirmar código']) {
      expect(button(name)).toBeDisabled();
    }
    await tick('Conferi a pessoa e o código de segurança');
    await press('Confirmar código');
    await idle();
    expect(screen.queryByTestId('code-check')).toBeNull();
    expect(screen.getByText('Conferir código de segurança')).toBeTruthy();
    for (const name of ['Compartilhar texto', 'Convidar para um cuidado', 'Responder', 'Combinar']) {
      expect(button(name)).toBeEnabled();
    }
    // Kept with the identity: the screen opened again does not ask twice.
    await showConnection();
    expect(await screen.findByText('Caminhar no sábado?')).toBeTruthy();
    expect(screen.queryByTestId('code-check')).toBeNull();
  });

  it('unticks the confirmation box when the pair changes and after ending a pairing', async () => {
    await pairUp(world, { confirm: false });
    await tick('Conferi a pessoa e o código de segurança');
    expect(screen.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' })).toBeChecked();
    // Same pair again: the tick stays.
    await refreshScreen();
    expect(screen.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' })).toBeChecked();

    // Between two refreshes the other person cancels and joins a new invitation: another pair id.
    await world.peer.unlink((await world.peer.state()).pair as JsonObject);
    const { code } = await world.relay.handle(world.api.identity!.token, 'POST', '/v1/invites');
    await world.peer.join(String(code));
    await refreshScreen();
    expect(screen.getByText('Com Bia')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Conferi a pessoa e o código de segurança' })).not.toBeChecked();

    await tick('Conferi a pessoa e o código de segurança');
    await press('Cancelar conexão');
    expect(screen.getByText('Encerrar esta conexão?')).toBeTruthy();
    await agree('Encerrar');
    expect(screen.queryByText('Com Bia')).toBeNull();
    expect(screen.getByText('Criar convite')).toBeTruthy();
  });

  it('on a changed peer key shows the identity, the error and the way out it names; ending the pairing clears it', async () => {
    await pairUp(world);
    // The relay now hands out another key for the same person.
    world.relay.member(String(world.peer.identity!.id)).pub = toBase64(new Uint8Array(32).fill(7));
    await refreshScreen();
    expect(screen.getByText(KEY_CHANGED)).toBeTruthy();
    expect(screen.getByText('Sua identidade: Ana')).toBeTruthy();
    expect(screen.getByText('Excluir minha identidade de conexão')).toBeTruthy();
    for (const gone of ['Com Bia', 'Criar convite', 'Compartilhar texto']) expect(screen.queryByText(gone)).toBeNull();
    // Every later refresh ends the same way, and keeps the way out.
    await refreshScreen();
    expect(screen.getByText(KEY_CHANGED)).toBeTruthy();
    expect(screen.queryByText('Com Bia')).toBeNull();

    await press('Encerrar conexão');
    expect(screen.getByText('Encerrar esta conexão?')).toBeTruthy();
    await agree('Encerrar');
    expect(world.relay.calls.at(-2)).toMatchObject({ method: 'DELETE', path: expect.stringMatching(/^\/v1\/pairs\/[0-9a-f]{32}$/) });
    expect(screen.queryByText(KEY_CHANGED)).toBeNull();
    expect(screen.queryByText('Encerrar conexão')).toBeNull();
    expect(screen.getByText('Criar convite')).toBeTruthy();
  });

  it('refuses a registration reply whose token would break a header, with the general text, and keeps no identity', async () => {
    const handle = world.relay.handle.bind(world.relay);
    jest.spyOn(world.relay, 'handle').mockImplementationOnce(async (...call) => ({ ...(await handle(...call)), token: 'abc\r\nX-Evil: 1' }));
    await fireEvent.changeText(screen.getByLabelText('Como quer aparecer para a outra pessoa?'), 'Ana');
    await tick('Quero criar minha identidade de teste');
    await press('Criar minha conexão');
    await idle();
    expect(screen.getByText('Não foi possível concluir. Tente novamente.')).toBeTruthy();
    expect(world.api.identity).toBeNull();
    expect(await world.device.store.read(world.api.storageKey)).toBeNull();
    expect(screen.getByLabelText('Como quer aparecer para a outra pessoa?')).toBeTruthy();
  });

  it('deletes the identity after confirmation', async () => {
    await createIdentity();
    await press('Excluir minha identidade de conexão');
    expect(screen.getByText('Excluir identidade de conexão?')).toBeTruthy();
    expect(screen.getByLabelText('Fechar diálogo')).toBeTruthy();
    await agree('Excluir identidade');
    expect(world.api.identity).toBeNull();
    expect(screen.getByLabelText('Como quer aparecer para a outra pessoa?')).toBeTruthy();
    expect(screen.queryByText(/^Sua identidade:/)).toBeNull();
  });

  it.each([
    ['a connection failure shows its own message', () => new SocialFailure('Sem conexão segura. Confira o Wi-Fi e se o servidor de testes está ligado.'), 'Sem conexão segura. Confira o Wi-Fi e se o servidor de testes está ligado.'],
    ['any other failure shows the general text', () => new TypeError('boom'), 'Não foi possível concluir. Tente novamente.'],
  ])('%s and clears what was shown', async (_name, failure, message) => {
    await pairUp(world);
    jest.spyOn(world.api, 'request').mockRejectedValueOnce(failure());
    await refreshScreen();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Com Bia')).toBeNull();
    // The next refresh clears the error and shows the pairing again.
    await refreshScreen();
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText('Com Bia')).toBeTruthy();
  });
});
