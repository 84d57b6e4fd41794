import { AudioContext, type AudioBuffer, type AudioBufferSourceNode } from 'react-native-audio-api';

import { wavSamples } from './samples';
import type { AudioPlayer, AudioPlayerPort } from './types';

/** react-native-audio-api: the samples go into an in-memory buffer; no file is made. */
class NativePlayer implements AudioPlayer {
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private buffer: AudioBuffer | null = null;
  private readonly listeners = new Set<() => void>();

  async play(bytes: Uint8Array): Promise<void> {
    await this.stop();
    const wav = wavSamples(bytes);
    if (!wav) throw new Error('Unsupported audio');
    const context = (this.context ??= new AudioContext());
    const buffer = context.createBuffer(1, Math.max(1, wav.samples.length), wav.sampleRate);
    buffer.copyToChannel(wav.samples, 0);
    wav.samples.fill(0);
    this.buffer = buffer;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onEnded = () => {
      if (this.source === source) this.source = null;
      this.wipe();
      for (const listener of [...this.listeners]) listener();
    };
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
    this.buffer.copyToChannel(new Float32Array(this.buffer.length), 0);
    this.buffer = null;
  }
}

export const nativeAudioPlayer = {
  create: () => new NativePlayer(),
} satisfies AudioPlayerPort;
