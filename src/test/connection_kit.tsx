import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SERVER_KEY, SocialClient, type JsonObject } from '../core/social/social_client';
import { ConnectionPage } from '../features/connection/connection_page';
import { installTestDevice, type TestDevice } from './device';
import { FakeRelay, RelayClient, TEST_ORIGIN, TEST_PIN } from './fake_relay';
import { renderScreen } from './render';

/** One phone with the screen open, a second one driven by the test, both on one relay. */
export interface ConnectionWorld {
  readonly device: TestDevice;
  readonly relay: FakeRelay;
  /** The client of the phone whose screen is shown. */
  readonly api: RelayClient;
  /** The other person's phone. */
  readonly peer: RelayClient;
}

/** An invitation code as the relay makes them. */
export const INVITE_CODE = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;

export async function connectionWorld(options: { serverCode?: boolean } = {}): Promise<ConnectionWorld> {
  const device = installTestDevice();
  const relay = new FakeRelay();
  if (options.serverCode !== false) await device.store.write(SERVER_KEY, JSON.stringify({ url: TEST_ORIGIN, pin: TEST_PIN }));
  const api = new RelayClient(relay);
  SocialClient.instance = api;
  const peer = new RelayClient(relay, '.peer');
  return { device, relay, api, peer };
}

export function leaveWorld(world: ConnectionWorld): void {
  SocialClient.resetInstanceForTesting();
  world.device.remove();
}

/** Lets what a render or a tap started land inside act. */
export const settle = (ms = 150) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

export async function showConnection(): Promise<void> {
  await renderScreen(<ConnectionPage />);
  await settle();
}

/** Waits until no operation runs (the refresh button is enabled again). */
export async function idle(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('connection-busy')).toBeNull());
}

export async function press(text: string | RegExp): Promise<void> {
  await fireEvent.press(screen.getByText(text));
  await settle();
}

export async function tick(label: string | RegExp): Promise<void> {
  await fireEvent.press(screen.getByRole('checkbox', { name: label }));
}

/** A refresh, also while a dialog is open over the screen (as the periodic one comes). */
export async function refreshScreen(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Atualizar conexão', { includeHiddenElements: true }));
  await settle();
  await idle();
}

/** Answers the open yes/no dialog with its action button. */
export async function agree(action: string): Promise<void> {
  // The dialog is drawn after the page, so its button is the last of that name.
  await fireEvent.press((await screen.findAllByText(action)).at(-1)!);
  await settle();
  await idle();
}

/** Creates this phone's identity through the screen. */
export async function createIdentity(name = 'Ana'): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Como quer aparecer para a outra pessoa?'), name);
  const box = screen.getByRole('checkbox', { name: /^Quero criar minha identidade/ });
  if (!box.props.accessibilityState?.checked) await fireEvent.press(box);
  await press('Criar minha conexão');
  await idle();
  await screen.findByText(`Sua identidade: ${name.trim()}`);
}

/**
 * The shown phone invites, the peer joins; with `confirm` the inviter confirms and the peer
 * compares the code as the one who joined does before sending. Returns the peer's pair record.
 */
export async function pairUp(world: ConnectionWorld, { confirm = true } = {}): Promise<JsonObject> {
  await createIdentity();
  await world.peer.register('Bia');
  await press('Criar convite');
  await idle();
  const code = within(screen.getByTestId('invite-code')).getByText(INVITE_CODE).props.children as string;
  await world.peer.join(code);
  await refreshScreen();
  if (confirm) {
    await tick('Conferi a pessoa e o código de segurança');
    await press('Confirmar conexão');
    await idle();
    await screen.findByText(/^Conexão ativa/);
  }
  const pair = (await world.peer.state()).pair as JsonObject;
  if (confirm) await world.peer.markCodeChecked(pair);
  return pair;
}
