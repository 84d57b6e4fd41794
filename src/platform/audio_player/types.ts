/** Plays sound held in memory; no file is written or read. */
export interface AudioPlayer {
  /** Starts playing `bytes` (a WAV file's content) and resolves once playback runs. */
  play(bytes: Uint8Array, mediaType: 'audio/wav'): Promise<void>;
  stop(): Promise<void>;
  /** Called whenever playback ends, by itself or by `stop`; the returned function unsubscribes. */
  onFinished(listener: () => void): () => void;
  /** Stops, frees the player and wipes its copy of the samples. */
  release(): Promise<void>;
}

export interface AudioPlayerPort {
  create(): AudioPlayer;
}
