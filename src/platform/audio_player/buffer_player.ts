import type { AudioPlayer } from './types';

/** What a player needs of an audio context; the two audio APIs name their types differently. */
interface PlayerContext {
  resume(): Promise<unknown>;
  close(): Promise<unknown>;
}

interface PlayerSource {
  start(): void;
  stop(): void;
}

/**
 * Plays one in-memory buffer at a time through an audio context, wiping the samples
 * when playback ends or the player is released. Adapters supply the context, the
 * decoding and how a source is wired and told of its end.
 */
export abstract class BufferPlayer<C extends PlayerContext, B, S extends PlayerSource> implements AudioPlayer {
  private context: C | null = null;
  private source: S | null = null;
  private buffer: B | null = null;
  private readonly listeners = new Set<() => void>();

  protected abstract createContext(): C;
  /** The samples of `bytes` in a buffer of `audioContext()`. */
  protected abstract decode(bytes: Uint8Array): Promise<B>;
  /** A source playing `buffer` to the context's output that calls `ended` when it stops. */
  protected abstract connect(context: C, buffer: B, ended: () => void): S;
  protected abstract wipeBuffer(buffer: B): void;

  protected audioContext(): C {
    return (this.context ??= this.createContext());
  }

  async play(bytes: Uint8Array): Promise<void> {
    await this.stop();
    const buffer = await this.decode(bytes);
    const context = this.audioContext();
    this.buffer = buffer;
    const source = this.connect(context, buffer, () => {
      if (this.source === source) this.source = null;
      this.wipe();
      for (const listener of [...this.listeners]) listener();
    });
    this.source = source;
    await context.resume();
    source.start();
  }

  async stop(): Promise<void> {
    const source = this.source;
    this.source = null;
    source?.stop();
  }

  onFinished(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.listeners.clear();
    await this.stop();
    this.wipe();
    await this.context?.close();
    this.context = null;
  }

  private wipe(): void {
    if (this.source || !this.buffer) return;
    this.wipeBuffer(this.buffer);
    this.buffer = null;
  }
}
