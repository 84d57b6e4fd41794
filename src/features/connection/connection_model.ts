import { useCallback, useEffect, useRef, useState } from 'react';

import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { CloudSocialClient } from '../../core/social/cloud_social_client';
import { KeyChangedFailure, SocialClient, SocialFailure, type JsonObject } from '../../core/social/social_client';
import { useMounted } from '../../shared/use_mounted';

export const GENERIC_FAILURE = 'Não foi possível concluir. Tente novamente.';
const REFRESH_EVERY_MS = 20_000;

/** A JSON value as an object, or null for anything else (null, lists, texts). */
export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The pair record of a state reply, when it holds one. */
export const pairOf = (state: JsonObject | null): JsonObject | null => asObject(state?.pair);

export const peerOf = (pair: JsonObject): JsonObject => asObject(pair.peer) ?? {};

/** Whether the client has what a request needs: an https origin and a full pin, or the cloud's build settings. */
export function serverReady(api: SocialClient): boolean {
  if (api instanceof CloudSocialClient) return api.configured;
  // Read as text: React Native's URL parser accepts nearly anything.
  return /^https:\/\/[^/?#@\s]+$/.test(api.url) && api.pin.length === 64;
}

export interface ConnectionFlags {
  readonly inviteCode: string | null;
  readonly codeSent: boolean;
  readonly createAccount: boolean;
  readonly wantsAccount: boolean;
  readonly wantsIdentity: boolean;
  readonly peerChecked: boolean;
}

const NO_FLAGS: ConnectionFlags = {
  inviteCode: null,
  codeSent: false,
  createAccount: false,
  wantsAccount: false,
  wantsIdentity: false,
  peerChecked: false,
};

export interface ConnectionFields {
  readonly name: string;
  readonly joinCode: string;
  readonly email: string;
  readonly emailCode: string;
}

const NO_FIELDS: ConnectionFields = { name: '', joinCode: '', email: '', emailCode: '' };

/** What the connection screen keeps while it is open, and the operations on it. */
export interface ConnectionModel {
  readonly api: SocialClient;
  readonly cloud: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly state: JsonObject | null;
  readonly cardList: readonly JsonObject[];
  /** The pair whose peer key changed, while the last operation ended with that failure: the way out ends it. */
  readonly changedPair: JsonObject | null;
  readonly flags: ConnectionFlags;
  readonly fields: ConnectionFields;
  setFlags(change: Partial<ConnectionFlags>): void;
  setFields(change: Partial<ConnectionFields>): void;
  /** Shows a message of the screen's own, as a failed operation would. */
  setError(message: string): void;
  /** Runs one user operation: refused while another runs; a failure shows and clears what was shown. */
  run(action: () => Promise<void>): Promise<void>;
  /**
   * Runs what a dialog handed over: after the operation running now, if any, so neither a
   * refresh nor the cards it replaced can drop it. Nothing runs once the screen has closed.
   */
  submit(action: () => Promise<void>): Promise<void>;
  /** Reads the state, pins the peer and fetches the cards; only inside `run`. */
  refresh(): Promise<void>;
  /** Forgets the shown state and cards (after a reset, a sign-out, a new server). */
  clearShown(): void;
}

/**
 * The connection screen's state and refresh cycle: `run` serialises operations with the
 * busy flag, a refresh applies its results only while the generation it started in holds,
 * a 20-second timer refreshes in the foreground, and leaving the foreground hides at once
 * everything received.
 */
export function useConnectionModel(): ConnectionModel {
  const [api] = useState(() => SocialClient.instance);
  const [busy, setBusy] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  const [state, setStateValue] = useState<JsonObject | null>(null);
  const [cardList, setCardList] = useState<readonly JsonObject[]>([]);
  const [changedPair, setChangedPair] = useState<JsonObject | null>(null);
  const [flags, setFlagsValue] = useState<ConnectionFlags>(NO_FLAGS);
  const [fields, setFieldsValue] = useState<ConnectionFields>(NO_FIELDS);
  const mounted = useMounted();

  // Read by timers, lifecycle listeners and awaited steps, which outlive a render.
  const busyRef = useRef(false);
  const running = useRef<Promise<void>>(Promise.resolve());
  const resumed = useRef(true);
  const generation = useRef(0);
  const stateRef = useRef<JsonObject | null>(null);

  const setState = useCallback((next: JsonObject | null) => {
    stateRef.current = next;
    setStateValue(next);
  }, []);
  const setFlags = useCallback((change: Partial<ConnectionFlags>) => setFlagsValue((old) => ({ ...old, ...change })), []);
  const setFields = useCallback((change: Partial<ConnectionFields>) => setFieldsValue((old) => ({ ...old, ...change })), []);

  const clearShown = useCallback(() => {
    setState(null);
    setCardList([]);
  }, [setState]);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current || !mounted()) return;
      busyRef.current = true;
      setBusy(true);
      setErrorText(null);
      setChangedPair(null);
      const done = (async () => {
        try {
          await action();
        } catch (failure) {
          if (mounted()) {
            setErrorText(failure instanceof SocialFailure ? failure.message : GENERIC_FAILURE);
            setChangedPair(failure instanceof KeyChangedFailure ? failure.pair : null);
            clearShown();
          }
        } finally {
          busyRef.current = false;
          if (mounted()) setBusy(false);
        }
      })();
      running.current = done;
      await done;
    },
    [mounted, clearShown],
  );

  const submit = useCallback(
    async (action: () => Promise<void>) => {
      while (busyRef.current) await running.current;
      await run(action);
    },
    [run],
  );

  const refresh = useCallback(async () => {
    if (!api.identity || !resumed.current) return;
    const started = generation.current;
    setCardList([]);
    // Checked and pinned by the client: a changed peer key fails here, before any card is fetched.
    const reply = await api.state();
    const pair = pairOf(reply);
    const cards = pair && pair.active === true ? await api.cards(pair) : [];
    if (!mounted() || !resumed.current || generation.current !== started) return;
    const oldId = pairOf(stateRef.current)?.id ?? null;
    const newId = pair?.id ?? null;
    if (oldId !== newId) setFlags({ peerChecked: false });
    setState(reply);
    setCardList(cards);
    if (pair) setFlags({ inviteCode: null });
  }, [api, mounted, setFlags, setState]);

  const runRef = useRef(run);
  const refreshRef = useRef(refresh);
  useEffect(() => {
    runRef.current = run;
    refreshRef.current = refresh;
  });

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    let open = true;
    const onChange = (lifecycle: LifecycleState) => {
      generation.current += 1;
      if (lifecycle === 'resumed') {
        resumed.current = true;
        if (!busyRef.current) void runRef.current(() => refreshRef.current());
        return;
      }
      resumed.current = false;
      // Nothing received stays on screen while the app is not in front.
      setState(null);
      setCardList([]);
      setFlags({ inviteCode: null, peerChecked: false });
    };
    const stopListening = onLifecycle(onChange);
    void (async () => {
      await runRef.current(async () => {
        await api.load();
        await refreshRef.current();
      });
      if (!open) return;
      timer = setInterval(() => {
        if (resumed.current && !busyRef.current && api.identity) void runRef.current(() => refreshRef.current());
      }, REFRESH_EVERY_MS);
    })();
    return () => {
      open = false;
      stopListening();
      if (timer !== null) clearInterval(timer);
    };
  }, [api, setFlags, setState]);

  const setError = useCallback((message: string) => setErrorText(message), []);

  return {
    api,
    cloud: api instanceof CloudSocialClient,
    busy,
    error,
    state,
    cardList,
    changedPair,
    flags,
    fields,
    setFlags,
    setFields,
    setError,
    run,
    submit,
    refresh,
    clearShown,
  };
}
