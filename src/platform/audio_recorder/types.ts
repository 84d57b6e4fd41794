/** What the recorder is asked for: 16-bit little-endian mono PCM, nothing processed. */
export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: 1;
  readonly bitsPerSample: 16;
  readonly autoGain: false;
  readonly echoCancellation: false;
  readonly noiseSuppression: false;
}

export const VOICE_FORMAT: PcmFormat = Object.freeze({
  sampleRate: 16_000,
  channels: 1,
  bitsPerSample: 16,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
});

export interface PcmListener {
  /** One chunk of PCM; the recorder overwrites it with zeros once the listener returns. */
  onChunk(chunk: Uint8Array): void;
  onError(error: Error): void;
}

/** One microphone recorder. Audio only ever travels in memory, in chunks. */
export interface AudioRecorder {
  /** True when the microphone may be used, asking the user first when not yet decided. */
  requestPermission(): Promise<boolean>;
  /** Starts the PCM stream; chunks go to listeners subscribed with `subscribe`. */
  start(format: PcmFormat): Promise<void>;
  /** The returned function cancels the subscription. */
  subscribe(listener: PcmListener): () => void;
  /** Ends the stream after delivering what was captured. */
  stop(): Promise<void>;
  /** Ends the stream, dropping anything not yet delivered. */
  cancel(): Promise<void>;
  /** Frees the microphone and the recorder's resources; the recorder is not used again. */
  release(): Promise<void>;
}

export interface AudioRecorderPort {
  create(): AudioRecorder;
}
