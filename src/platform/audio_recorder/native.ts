import { AudioManager, AudioRecorder as LibraryRecorder } from 'react-native-audio-api';

import type { AudioRecorder, AudioRecorderPort, PcmFormat, PcmListener } from './types';

// About 0.1 s per chunk at 16,000 samples per second.
const FRAMES_PER_CHUNK = 1_600;

function int16Chunk(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return out;
}

/**
 * react-native-audio-api: the microphone as a stream of float buffers in memory (its
 * file output is never enabled), turned into 16-bit little-endian PCM here.
 */
class NativeRecorder implements AudioRecorder {
  private readonly recorder = new LibraryRecorder();
  private readonly listeners = new Set<PcmListener>();

  async requestPermission(): Promise<boolean> {
    if ((await AudioManager.checkRecordingPermissions()) === 'Granted') return true;
    return (await AudioManager.requestRecordingPermissions()) === 'Granted';
  }

  async start(format: PcmFormat): Promise<void> {
    this.recorder.disableFileOutput();
    const ready = this.recorder.onAudioReady(
      { sampleRate: format.sampleRate, bufferLength: FRAMES_PER_CHUNK, channelCount: format.channels },
      ({ buffer }) => {
        const samples = buffer.getChannelData(0);
        const chunk = int16Chunk(samples);
        samples.fill(0);
        for (const listener of [...this.listeners]) listener.onChunk(chunk);
        chunk.fill(0);
      },
    );
    if (ready.status === 'error') throw new Error(ready.message);
    this.recorder.onError((event) => {
      for (const listener of [...this.listeners]) listener.onError(new Error(event.message));
    });
    const started = await this.recorder.start();
    if (started.status === 'error') throw new Error(started.message);
  }

  subscribe(listener: PcmListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    if (this.recorder.isRecording() || this.recorder.isPaused()) await this.recorder.stop();
    this.recorder.clearOnAudioReady();
  }

  async cancel(): Promise<void> {
    this.recorder.clearOnAudioReady();
    if (this.recorder.isRecording() || this.recorder.isPaused()) await this.recorder.stop();
  }

  async release(): Promise<void> {
    await this.cancel();
    this.recorder.clearOnError();
    this.listeners.clear();
  }
}

export const nativeAudioRecorder = {
  create: () => new NativeRecorder(),
} satisfies AudioRecorderPort;
