import type { AudioPlayer, AudioPlayerPort } from './types';

/** A player a test drives: it keeps what it was asked to play and ends when told. */
export class ScriptedPlayer implements AudioPlayer {
  playing = false;
  released = false;
  /** Copies of what was played (the caller wipes its own bytes). */
  readonly played: Uint8Array[] = [];
  failNext: Error | null = null;
  private readonly listeners = new Set<() => void>();

  async play(bytes: Uint8Array): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.played.push(bytes.slice());
    this.playing = true;
  }

  async stop(): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    if (this.playing) this.finish();
  }

  onFinished(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The end of the sound. */
  finish(): void {
    this.playing = false;
    for (const listener of [...this.listeners]) listener();
  }

  async release(): Promise<void> {
    this.playing = false;
    this.released = true;
    for (const copy of this.played) copy.fill(0);
  }
}

export class ScriptedPlayers implements AudioPlayerPort {
  readonly made: ScriptedPlayer[] = [];

  create(): ScriptedPlayer {
    const player = new ScriptedPlayer();
    this.made.push(player);
    return player;
  }
}
