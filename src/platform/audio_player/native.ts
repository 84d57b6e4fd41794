import { AudioContext, type AudioBuffer, type AudioBufferSourceNode } from 'react-native-audio-api';

import { BufferPlayer } from './buffer_player';
import { wavSamples } from './samples';
import type { AudioPlayerPort } from './types';

/** react-native-audio-api: the samples go into an in-memory buffer; no file is made. */
class NativePlayer extends BufferPlayer<AudioContext, AudioBuffer, AudioBufferSourceNode> {
  protected createContext(): AudioContext {
    return new AudioContext();
  }

  protected async decode(bytes: Uint8Array): Promise<AudioBuffer> {
    const wav = wavSamples(bytes);
    if (!wav) throw new Error('Unsupported audio');
    const buffer = this.audioContext().createBuffer(1, Math.max(1, wav.samples.length), wav.sampleRate);
    buffer.copyToChannel(wav.samples, 0);
    wav.samples.fill(0);
    return buffer;
  }

  protected connect(context: AudioContext, buffer: AudioBuffer, ended: () => void): AudioBufferSourceNode {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onEnded = ended;
    return source;
  }

  protected wipeBuffer(buffer: AudioBuffer): void {
    buffer.copyToChannel(new Float32Array(buffer.length), 0);
  }
}

export const nativeAudioPlayer = {
  create: () => new NativePlayer(),
} satisfies AudioPlayerPort;
