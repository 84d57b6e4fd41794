import type { AudioRecorder, AudioRecorderPort, PcmFormat, PcmListener } from './types';

/** A recorder driven by a test: permission, chunks and stream errors are set by hand. */
export class ScriptedRecorder implements AudioRecorder {
  granted = true;
  permissionAsked = 0;
  format: PcmFormat | null = null;
  recording = false;
  readonly calls: string[] = [];
  /** Chunks handed out, to check they were wiped after delivery. */
  readonly delivered: Uint8Array[] = [];
  private readonly listeners = new Set<PcmListener>();

  async requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return this.granted;
  }

  async start(format: PcmFormat): Promise<void> {
    this.calls.push('start');
    this.format = format;
    this.recording = true;
  }

  subscribe(listener: PcmListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** Delivers `bytes` as one chunk (a copy), then wipes it as a real recorder would. */
  emit(bytes: Uint8Array): void {
    const chunk = bytes.slice();
    this.delivered.push(chunk);
    for (const listener of [...this.listeners]) listener.onChunk(chunk);
    chunk.fill(0);
  }

  /** Delivers `seconds` of PCM at 16,000 samples per second in chunks of 0.1 s. */
  emitSeconds(seconds: number, value = 7): void {
    let left = Math.round(seconds * 32_000);
    while (left > 0) {
      const size = Math.min(left, 3_200);
      this.emit(new Uint8Array(size).fill(value));
      left -= size;
    }
  }

  fail(error: Error): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.recording = false;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.recording = false;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.recording = false;
  }
}

/** Hands out scripted recorders and keeps them for the test to drive. */
export class ScriptedRecorders implements AudioRecorderPort {
  readonly made: ScriptedRecorder[] = [];
  /** The permission the next recorders answer with. */
  granted = true;

  create(): ScriptedRecorder {
    const recorder = new ScriptedRecorder();
    recorder.granted = this.granted;
    this.made.push(recorder);
    return recorder;
  }

  get last(): ScriptedRecorder {
    const recorder = this.made.at(-1);
    if (!recorder) throw new Error('No recorder made');
    return recorder;
  }
}
