import type { AudioRecorder, AudioRecorderPort, PcmFormat, PcmListener } from './types';

// Runs on the audio thread: hands each block of float samples to the page.
const WORKLET = `
class PcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length) this.port.postMessage(channel.slice());
    return true;
  }
}
registerProcessor('pcm-tap', PcmTap);
`;

// About 0.1 s per chunk: worklet blocks (128 frames) are gathered before delivery.
const CHUNK_FRAMES = 1_600;

/**
 * getUserMedia with gain control, echo cancellation and noise suppression off, an
 * AudioContext at the wanted rate (the browser resamples) and an AudioWorklet that
 * taps the samples; nothing is recorded to a file or a blob.
 */
class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private pending: Float32Array[] = [];
  private pendingFrames = 0;
  private readonly listeners = new Set<PcmListener>();

  async requestPermission(): Promise<boolean> {
    try {
      this.stream ??= await this.open();
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) return false;
      throw error;
    }
  }

  async start(format: PcmFormat): Promise<void> {
    this.stream ??= await this.open(format);
    const context = new AudioContext({ sampleRate: format.sampleRate });
    this.context = context;
    const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const source = context.createMediaStreamSource(this.stream);
    const node = new AudioWorkletNode(context, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => this.take(event.data);
    source.connect(node);
    this.node = node;
    for (const track of this.stream.getAudioTracks()) {
      track.onended = () => this.fail(new Error('Microphone ended'));
    }
    await context.resume();
  }

  subscribe(listener: PcmListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    await this.close(true);
  }

  async cancel(): Promise<void> {
    await this.close(false);
  }

  async release(): Promise<void> {
    await this.close(false);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.listeners.clear();
  }

  private open(format?: PcmFormat): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: format?.sampleRate,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
  }

  private take(samples: Float32Array): void {
    this.pending.push(samples);
    this.pendingFrames += samples.length;
    if (this.pendingFrames >= CHUNK_FRAMES) this.flush();
  }

  private flush(): void {
    if (this.pendingFrames === 0) return;
    const chunk = new Uint8Array(this.pendingFrames * 2);
    const view = new DataView(chunk.buffer);
    let at = 0;
    for (const block of this.pending) {
      for (let i = 0; i < block.length; i += 1) {
        const s = Math.max(-1, Math.min(1, block[i]));
        view.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
        at += 2;
      }
      block.fill(0);
    }
    this.pending = [];
    this.pendingFrames = 0;
    for (const listener of [...this.listeners]) listener.onChunk(chunk);
    chunk.fill(0);
  }

  private fail(error: Error): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  private async close(deliver: boolean): Promise<void> {
    const node = this.node;
    this.node = null;
    if (node) {
      node.port.onmessage = null;
      node.disconnect();
    }
    if (deliver) this.flush();
    for (const block of this.pending) block.fill(0);
    this.pending = [];
    this.pendingFrames = 0;
    const context = this.context;
    this.context = null;
    if (context) await context.close();
    // The microphone goes off between recordings.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

export const previewAudioRecorder = {
  create: () => new BrowserRecorder(),
} satisfies AudioRecorderPort;
