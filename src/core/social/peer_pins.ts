import { isObject } from './contract';

type Json = Record<string, unknown>;

/** Pins an identity keeps: enough for every pairing a person makes, small enough for the secure store. */
export const MAX_PINS = 32;

/** What a pin check found. */
export type PinCheck = 'pinned' | 'new' | 'changed';

/**
 * The trust-on-first-use pins of an identity record: "peers" maps a pair id to the peer's
 * id and key ("id|key"), "accepted" lists the pairs this phone joined or confirmed. Kept
 * in a Map, so no id (not even "__proto__") can miss its pin; a peer seen before with
 * another key is a key change whatever pair the relay puts it in.
 */
export class PeerPins {
  private constructor(
    private readonly pins: ReadonlyMap<string, string>,
    private readonly accepted: ReadonlySet<string>,
  ) {}

  static of(identity: Json): PeerPins {
    const pins = new Map<string, string>();
    if (isObject(identity.peers)) {
      for (const [pairId, pin] of Object.entries(identity.peers)) if (typeof pin === 'string') pins.set(pairId, pin);
    }
    // A record from before the list was kept: the pairs it had pinned were the ones it used.
    const accepted = Array.isArray(identity.accepted)
      ? identity.accepted.filter((pairId): pairId is string => typeof pairId === 'string' && pins.has(pairId))
      : [...pins.keys()];
    return new PeerPins(pins, new Set(accepted));
  }

  get size(): number {
    return this.pins.size;
  }

  /** How the pair's peer compares with what was pinned before. */
  check(pairId: string, peerId: string, peerKey: string): PinCheck {
    const expected = `${peerId}|${peerKey}`;
    const pinned = this.pins.get(pairId);
    if (pinned !== undefined) return pinned === expected ? 'pinned' : 'changed';
    for (const pin of this.pins.values()) {
      if (pin.slice(0, pin.indexOf('|')) === peerId && pin !== expected) return 'changed';
    }
    return 'new';
  }

  isAccepted(pairId: string): boolean {
    return this.accepted.has(pairId);
  }

  /** These pins with one more; the caller checks `size` against the bound first. */
  with(pairId: string, peerId: string, peerKey: string): PeerPins {
    const pins = new Map(this.pins);
    pins.set(pairId, `${peerId}|${peerKey}`);
    return new PeerPins(pins, this.accepted);
  }

  /** These pins with the pair marked as joined or confirmed here; it must be pinned. */
  accepting(pairId: string): PeerPins {
    if (!this.pins.has(pairId)) throw new Error('Pair not pinned');
    return new PeerPins(this.pins, new Set(this.accepted).add(pairId));
  }

  /** A copy of the identity record holding these pins. */
  applyTo(identity: Json): Json {
    return { ...identity, peers: Object.fromEntries(this.pins), accepted: [...this.accepted] };
  }
}
