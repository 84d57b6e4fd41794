import { wavSamples } from './samples';
import type { AudioPlayer, AudioPlayerPort } from './types';

/** Web Audio: the samples go into an AudioBuffer in memory and are wiped when done. */
class BrowserPlayer implements AudioPlayer {
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private buffer: AudioBuffer | null = null;
  private readonly listeners = new Set<() => void>();

  async play(bytes: Uint8Array): Promise<void> {
    await this.stop();
    const context = (this.context ??= new AudioContext());
    const buffer = await this.decode(context, bytes);
    this.buffer = buffer;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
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

  private async decode(context: AudioContext, bytes: Uint8Array): Promise<AudioBuffer> {
    const wav = wavSamples(bytes);
    if (!wav) return context.decodeAudioData(bytes.slice().buffer);
    const buffer = context.createBuffer(1, Math.max(1, wav.samples.length), wav.sampleRate);
    buffer.copyToChannel(wav.samples, 0);
    wav.samples.fill(0);
    return buffer;
  }

  private wipe(): void {
    if (this.source) return;
    this.buffer?.getChannelData(0).fill(0);
    this.buffer = null;
  }
}

export const previewAudioPlayer = {
  create: () => new BrowserPlayer(),
} satisfies AudioPlayerPort;
