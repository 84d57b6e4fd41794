import { fireEvent, screen } from '@testing-library/react-native';

import { SocialClient } from '../../core/social/social_client';
import { installTestDevice, type TestDevice } from '../../test/device';
import { agree, createIdentity, idle, INVITE_CODE, press, settle, showConnection, tick } from '../../test/connection_kit';
import { CloudRelayClient, FakeRelay } from '../../test/fake_relay';

const CREATE_BOX = 'Quero criar minha conta';

let device: TestDevice;
let relay: FakeRelay;
let api: CloudRelayClient;
beforeEach(() => {
  device = installTestDevice();
  relay = new FakeRelay();
  api = new CloudRelayClient(relay);
  SocialClient.instance = api;
});
afterEach(() => {
  SocialClient.resetInstanceForTesting();
  device.remove();
});

const codeButton = () => screen.getByRole('button', { name: 'Receber código' });

async function signIn(email = 'ana@example.com') {
  await fireEvent.changeText(screen.getByLabelText('Seu e-mail'), email);
  await press('Receber código');
  await idle();
  await fireEvent.changeText(screen.getByLabelText('Código recebido'), api.validCode);
  await press('Entrar');
  await idle();
}

describe('connection screen, cloud', () => {
  it('shows the no-server card without the server button when the build has no cloud settings', async () => {
    jest.spyOn(api, 'configured', 'get').mockReturnValue(false);
    await showConnection();
    expect(screen.getByText('Esta instalação não tem servidor configurado. O espaço privado continua disponível.')).toBeTruthy();
    expect(screen.queryByText('Configurar servidor de testes')).toBeNull();
    expect(screen.queryByText('Entre no seu espaço')).toBeNull();
    expect(screen.getByText(/^Conexão pela internet\./)).toBeTruthy();
    expect(screen.getByText(/^Esta versão do aplicativo não inclui a conexão com outra pessoa\./)).toBeTruthy();
  });

  it('asks for a code only with "Criar conta" ticked; switching the choice unticks the box', async () => {
    await showConnection();
    expect(screen.getByText('Entre no seu espaço')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: CREATE_BOX })).toBeNull();
    expect(codeButton()).toBeEnabled();

    await fireEvent.press(screen.getByText('Criar conta'));
    expect(codeButton()).toBeDisabled();
    await tick(CREATE_BOX);
    expect(codeButton()).toBeEnabled();
    await fireEvent.press(screen.getByText('Já tenho conta'));
    await fireEvent.press(screen.getByText('Criar conta'));
    expect(screen.getByRole('checkbox', { name: CREATE_BOX })).not.toBeChecked();
    expect(codeButton()).toBeDisabled();

    await tick(CREATE_BOX);
    await fireEvent.changeText(screen.getByLabelText('Seu e-mail'), 'ana@example');
    await press('Receber código');
    expect(screen.getByText('Informe seu e-mail.')).toBeTruthy();
    expect(api.codeRequests).toEqual([]);

    await fireEvent.changeText(screen.getByLabelText('Seu e-mail'), '  ana@example.com ');
    await press('Receber código');
    await idle();
    expect(api.codeRequests).toEqual([{ email: 'ana@example.com', createAccount: true }]);
    expect(screen.getByText(/^Solicitação enviada\. Confira seu e-mail e a pasta de spam\./)).toBeTruthy();
    expect(screen.getByLabelText('Seu e-mail')).toHaveProp('editable', false);
    expect(screen.queryByText('Receber código')).toBeNull();
    expect(screen.queryByText('Criar conta')).toBeNull();
  });

  it('signs in with the code, or shows why not; another address starts over', async () => {
    await showConnection();
    await fireEvent.changeText(screen.getByLabelText('Seu e-mail'), 'ana@example.com');
    await press('Receber código');
    await idle();
    await fireEvent.changeText(screen.getByLabelText('Código recebido'), '000000');
    await press('Entrar');
    await idle();
    expect(screen.getByText('Código inválido ou expirado. Solicite um novo código.')).toBeTruthy();

    await press('Usar outro e-mail ou solicitar novamente');
    expect(screen.getByText('Receber código')).toBeTruthy();
    expect(screen.getByLabelText('Seu e-mail')).toHaveProp('editable', true);

    await press('Receber código');
    await idle();
    expect(screen.getByLabelText('Código recebido')).toHaveProp('value', '');
    await fireEvent.changeText(screen.getByLabelText('Código recebido'), api.validCode);
    await press('Entrar');
    await idle();
    expect(screen.queryByText('Entre no seu espaço')).toBeNull();
    expect(screen.getByText('Quero criar minha identidade de conexão')).toBeTruthy();
    expect(screen.getByText('Gerenciar conta e aparelho')).toBeTruthy();
    expect(screen.getByText('Sair da conta neste aparelho')).toBeTruthy();
  });

  it('invites with the cloud text and can withdraw the invitation', async () => {
    await showConnection();
    await signIn();
    await createIdentity();
    expect(screen.getByText(/^Convide uma pessoa de confiança\. O código vale por 24 horas/)).toBeTruthy();
    await press('Criar convite');
    await idle();
    expect(screen.getByText(INVITE_CODE)).toBeTruthy();
    await press('Cancelar convite');
    await idle();
    expect(screen.queryByText(INVITE_CODE)).toBeNull();
    expect(relay.calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/invites' });
  });

  it.each([
    ['starting the connection afresh keeps the account and asks for a new identity', 'Recomeçar conexão neste aparelho', 'Recomeçar a conexão?', 'Recomeçar', '/v1/account/connection', true],
    ['deleting the online account signs out', 'Excluir minha conta online', 'Excluir definitivamente a conta online?', 'Excluir conta online', '/v1/account', false],
  ])('%s', async (_name, control, question, action, path, staysSignedIn) => {
    await showConnection();
    await signIn();
    await createIdentity();
    await fireEvent.press(screen.getByText('Gerenciar conta e aparelho'));
    await settle();
    await press(control);
    expect(screen.getByText(question)).toBeTruthy();
    await agree(action);
    expect(relay.calls.at(-1)).toMatchObject({ method: 'DELETE', path });
    expect(api.identity).toBeNull();
    expect(api.signedIn).toBe(staysSignedIn);
    if (staysSignedIn) {
      expect(screen.getByRole('checkbox', { name: 'Quero criar minha identidade de conexão' })).not.toBeChecked();
      expect(screen.getByRole('button', { name: 'Criar minha conexão' })).toBeDisabled();
    } else {
      expect(screen.getByText('Receber código')).toBeTruthy();
    }
  });

  it('signs out without asking, back to the sign-in', async () => {
    await showConnection();
    await signIn();
    await press('Sair da conta neste aparelho');
    await idle();
    expect(api.signedIn).toBe(false);
    expect(screen.getByText('Entre no seu espaço')).toBeTruthy();
    expect(screen.getByText('Receber código')).toBeTruthy();
  });
});
