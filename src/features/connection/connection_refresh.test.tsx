import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '../../core/social/social_client';
import {
  connectionWorld,
  createIdentity,
  idle,
  leaveWorld,
  pairUp,
  refreshScreen,
  settle,
  showConnection,
  type ConnectionWorld,
} from '../../test/connection_kit';

let world: ConnectionWorld;
let ticks: (() => void)[];

beforeEach(async () => {
  ticks = [];
  const realSetInterval = global.setInterval;
  // The screen's 20-second timer is captured and fired by hand; other intervals run as usual.
  jest.spyOn(global, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    if (ms === 20_000) {
      ticks.push(handler);
      return 0 as unknown as ReturnType<typeof setInterval>;
    }
    return realSetInterval(handler, ms);
  }) as typeof setInterval);
  world = await connectionWorld();
});
afterEach(() => {
  jest.restoreAllMocks();
  leaveWorld(world);
});

const stateReads = () => world.relay.calls.filter((call) => call.path === '/v1/state').length;
// Also behind an open dialog, out of the screen reader's reach while it is open.
const shownCards = () => screen.queryAllByTestId('connection-card', { includeHiddenElements: true }).length;

async function withCards(): Promise<JsonObject> {
  await showConnection();
  const pair = await pairUp(world);
  await world.peer.send(pair, 'self', 'Bom dia', 24);
  await refreshScreen();
  expect(shownCards()).toBe(1);
  return pair;
}

async function lifecycle(state: 'resumed' | 'inactive' | 'paused') {
  await act(async () => world.device.lifecycle.emit(state));
  await settle();
}

async function fireTimer() {
  expect(ticks).toHaveLength(1);
  await act(async () => ticks[0]());
  await settle();
}

describe('connection screen refresh', () => {
  it('hides received cards and the pairing the moment the app leaves the foreground; coming back refreshes', async () => {
    await withCards();
    for (const away of ['paused', 'inactive'] as const) {
      await lifecycle(away);
      expect(shownCards()).toBe(0);
      expect(screen.queryByText('Com Bia')).toBeNull();
      expect(screen.getByText('Sua identidade: Ana')).toBeTruthy();
      await lifecycle('resumed');
      await idle();
      expect(shownCards()).toBe(1);
    }
  });

  it('drops the results of a refresh that was running when the app went away and came back', async () => {
    await withCards();
    const release = world.relay.hold();
    await fireEvent.press(screen.getByLabelText('Atualizar conexão'));
    // The list disappears while the refresh runs.
    expect(shownCards()).toBe(0);
    const reads = stateReads();
    await lifecycle('paused');
    await lifecycle('resumed');
    // Coming back while busy starts no second refresh.
    expect(stateReads()).toBe(reads);
    release();
    await settle();
    await idle();
    expect(shownCards()).toBe(0);
    expect(screen.queryByText('Com Bia')).toBeNull();

    await refreshScreen();
    expect(shownCards()).toBe(1);
  });

  it('refuses a refresh while an operation runs', async () => {
    await withCards();
    const release = world.relay.hold();
    await fireEvent.press(screen.getByLabelText('Atualizar conexão'));
    const reads = stateReads();
    expect(screen.getByLabelText('Atualizar conexão')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Atualizar conexão'));
    await fireTimer();
    expect(stateReads()).toBe(reads);
    release();
    await idle();
    expect(shownCards()).toBe(1);
  });

  it('refreshes every 20 seconds only in the foreground, when idle and with an identity', async () => {
    await showConnection();
    await idle();
    await fireTimer();
    // No identity yet: nothing is asked.
    expect(world.relay.calls).toEqual([]);

    await createIdentity();
    const reads = stateReads();
    await fireTimer();
    expect(stateReads()).toBe(reads + 1);

    await lifecycle('paused');
    await fireTimer();
    expect(stateReads()).toBe(reads + 1);
  });

  it('shows a card sent meanwhile, and drops a revoked one, at the next tick', async () => {
    const pair = await withCards();
    await world.peer.send(pair, 'self', 'Mais um', 24);
    await fireTimer();
    expect(shownCards()).toBe(2);
    const [newest] = await world.peer.cards(pair);
    await world.peer.revoke(pair, String(newest.id));
    await fireTimer();
    expect(shownCards()).toBe(1);
    expect(screen.queryByText('Mais um')).toBeNull();
  });
});

describe('what a dialog hands over', () => {
  const AUTHORISE = 'Revisei o texto e autorizo este envio';
  const posts = () => world.relay.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/cards'));

  async function write(text: string) {
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), text);
    await fireEvent.press(screen.getByRole('checkbox', { name: AUTHORISE }));
    await fireEvent.press(screen.getByText('Enviar texto'));
    await settle();
    await idle();
  }

  it('sends a reply written while refreshes replaced the cards, one of them failing', async () => {
    const pair = await withCards();
    await fireEvent.press(screen.getByText('Responder'));
    await settle();
    // A slow hand: a refresh fails (everything shown goes), the next brings the cards back.
    world.relay.failNext('Sem conexão segura. Confira o Wi-Fi e se o servidor de testes está ligado.');
    await fireTimer();
    expect(screen.queryByText('Com Bia')).toBeNull();
    await fireTimer();
    expect(shownCards()).toBe(1);

    const before = posts().length;
    await write('Bom dia para você também');
    expect(posts()).toHaveLength(before + 1);
    const [answer] = await world.peer.cards(pair);
    expect(answer.body).toMatchObject({ kind: 'reply', text: 'Bom dia para você também' });
    expect(screen.getByText('Bom dia para você também')).toBeTruthy();
  });

  it('waits for a refresh that is running when "Enviar texto" is tapped, then sends', async () => {
    await withCards();
    await fireEvent.press(screen.getByText('Compartilhar texto'));
    await settle();
    const before = posts().length;
    const release = world.relay.hold();
    await fireTimer();
    const reads = stateReads();
    await fireEvent.changeText(screen.getByLabelText('Texto que escolho enviar'), 'Chego às sete');
    await fireEvent.press(screen.getByRole('checkbox', { name: AUTHORISE }));
    await fireEvent.press(screen.getByText('Enviar texto'));
    await settle();
    expect(posts()).toHaveLength(before);
    release();
    await settle();
    await idle();
    expect(posts()).toHaveLength(before + 1);
    expect(stateReads()).toBe(reads + 1);
    expect(screen.getByText('Chego às sete')).toBeTruthy();
  });

  it('revokes a card whose removal was confirmed after a refresh', async () => {
    const pair = await withCards();
    await world.api.send((await world.api.state()).pair as JsonObject, 'self', 'Apagar depois', 24);
    await refreshScreen();
    await fireEvent.press(screen.getByText('Revogar'));
    await settle();
    await fireTimer();
    await fireEvent.press((await screen.findAllByText('Revogar')).at(-1)!);
    await settle();
    await idle();
    expect(world.relay.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
    expect(screen.queryByText('Apagar depois')).toBeNull();
    expect((await world.peer.cards(pair)).map((card) => (card.body as JsonObject).text)).toEqual(['Bom dia']);
  });
});
