import { isObject } from './contract';

type Json = Record<string, unknown>;

/** Pins an identity keeps: enough for every pairing a person makes, small enough for the secure store. */
export const MAX_PINS = 32;

/** What a pin check found. */
export type PinCheck = 'pinned' | 'new' | 'changed';

/**
 * The trust-on-first-use pins of an identity record: "peers" maps a pair id to the peer's
 * id and key ("id|key"), "accepted" lists the pairs this phone joined or confirmed, and
 * "checked" maps a pair whose security code the person compared here to the pin it was
 * compared against. Kept in Maps, so no id (not even "__proto__") can miss its pin; a peer
 * seen before with another key is a key change whatever pair the relay puts it in.
 */
export class PeerPins {
  private constructor(
    private readonly pins: ReadonlyMap<string, string>,
    private readonly accepted: ReadonlySet<string>,
    private readonly checked: ReadonlyMap<string, string>,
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
    // A record from before codes were noted has none: each of its pairs asks once.
    const checked = new Map<string, string>();
    if (isObject(identity.checked)) {
      for (const [pairId, pin] of Object.entries(identity.checked)) if (typeof pin === 'string' && pins.has(pairId)) checked.set(pairId, pin);
    }
    return new PeerPins(pins, new Set(accepted), checked);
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

  /** Whether the person compared the pair's code here, against the key pinned for it now. */
  isChecked(pairId: string): boolean {
    const pin = this.pins.get(pairId);
    return pin !== undefined && this.checked.get(pairId) === pin;
  }

  /** These pins with one more; the caller checks `size` against the bound first. */
  with(pairId: string, peerId: string, peerKey: string): PeerPins {
    const pins = new Map(this.pins);
    pins.set(pairId, `${peerId}|${peerKey}`);
    return new PeerPins(pins, this.accepted, this.checked);
  }

  /** These pins with the pair marked as joined or confirmed here; it must be pinned. */
  accepting(pairId: string): PeerPins {
    if (!this.pins.has(pairId)) throw new Error('Pair not pinned');
    return new PeerPins(this.pins, new Set(this.accepted).add(pairId), this.checked);
  }

  /** These pins with the pair's code noted as compared against its pin; it must be pinned. */
  checking(pairId: string): PeerPins {
    const pin = this.pins.get(pairId);
    if (pin === undefined) throw new Error('Pair not pinned');
    return new PeerPins(this.pins, this.accepted, new Map(this.checked).set(pairId, pin));
  }

  /** These pins without the pair's compared code (the pairing ended). */
  unchecking(pairId: string): PeerPins {
    const checked = new Map(this.checked);
    checked.delete(pairId);
    return new PeerPins(this.pins, this.accepted, checked);
  }

  /** A copy of the identity record holding these pins. */
  applyTo(identity: Json): Json {
    return { ...identity, peers: Object.fromEntries(this.pins), accepted: [...this.accepted], checked: Object.fromEntries(this.checked) };
  }
}
