import { BufferPlayer } from './buffer_player';
import { wavSamples } from './samples';
import type { AudioPlayerPort } from './types';

/** Web Audio: the samples go into an AudioBuffer in memory and are wiped when done. */
class BrowserPlayer extends BufferPlayer<AudioContext, AudioBuffer, AudioBufferSourceNode> {
  protected createContext(): AudioContext {
    return new AudioContext();
  }

  protected async decode(bytes: Uint8Array): Promise<AudioBuffer> {
    const context = this.audioContext();
    const wav = wavSamples(bytes);
    if (!wav) return context.decodeAudioData(bytes.slice().buffer);
    const buffer = context.createBuffer(1, Math.max(1, wav.samples.length), wav.sampleRate);
    buffer.copyToChannel(wav.samples, 0);
    wav.samples.fill(0);
    return buffer;
  }

  protected connect(context: AudioContext, buffer: AudioBuffer, ended: () => void): AudioBufferSourceNode {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = ended;
    return source;
  }

  protected wipeBuffer(buffer: AudioBuffer): void {
    buffer.getChannelData(0).fill(0);
  }
}

export const previewAudioPlayer = {
  create: () => new BrowserPlayer(),
} satisfies AudioPlayerPort;
