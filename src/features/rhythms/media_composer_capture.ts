import { useEffect, useImperativeHandle, useRef, useState } from 'react';

import { AppDatabase } from '../../core/database/app_database';
import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { deletePickerCopy } from '../../core/media/media_capture';
import { clearImageCache, MAX_PICKED_BYTES, newRecorder, pickImage, VOICE_FORMAT, type AudioRecorder, type PickedImage, type PickSource } from '../../core/media/media_devices';
import { PCM_BYTES_PER_SECOND, pcmSeconds, wavFromPcm } from '../../core/media/wav';
import { sanitizeImage } from '../../core/security/image_sanitizer';
import { MediaVault } from '../../core/security/media_vault';
import { FormatError } from '../../domain/dates';
import { MediaKind, type MediaAttachment } from '../../domain/models';
import { MediaLimitException, PlanPolicy } from '../../domain/services/plan_policy';
import type { MediaComposerProps, MediaComposerState } from './media_section';

export const GENERAL_FAILURE = 'Não foi possível concluir. Confira a permissão e tente novamente.';
export const LOAD_FAILURE = 'Não foi possível abrir seus anexos. Volte e tente novamente.';
/** Bytes of PCM in two minutes: the recording's time limit and its size limit are one. */
export const PCM_CAP = PlanPolicy.maxAudioSeconds * PCM_BYTES_PER_SECOND;
/** Shortest recording kept: 0.1 s. */
export const PCM_MIN = 3_200;

/** The recorded PCM: each chunk copied in, all of it wiped when taken or dropped. */
class PcmBuffer {
  private chunks: Uint8Array[] = [];
  length = 0;

  append(chunk: Uint8Array): void {
    this.chunks.push(chunk.slice());
    this.length += chunk.length;
  }

  /** The whole PCM as one array (the caller wipes it); the buffer is empty afterwards. */
  take(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
      chunk.fill(0);
    }
    this.chunks = [];
    this.length = 0;
    return out;
  }
}

/** What the capture's actions share between renders; the screen draws from state. */
interface Session {
  mounted: boolean;
  attachments: readonly MediaAttachment[];
  loaded: boolean;
  saved: boolean;
  created: Set<string>;
  busy: boolean;
  recording: boolean;
  lifecycle: LifecycleState;
  recorder: AudioRecorder | null;
  unsubscribe: (() => void) | null;
  buffer: PcmBuffer;
  tick: ReturnType<typeof setInterval> | null;
}

/** What the section draws. */
export interface CaptureView {
  readonly attachments: readonly MediaAttachment[];
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly recording: boolean;
  /** Whole seconds recorded so far, counted from the samples received. */
  readonly elapsed: number;
  readonly error: string | null;
}

export interface CaptureActions {
  picture(source: PickSource): Promise<void>;
  startRecording(): Promise<void>;
  stopRecording(discard?: boolean): Promise<void>;
  remove(attachment: MediaAttachment): Promise<void>;
}

const away = (state: LifecycleState) => state === 'paused' || state === 'hidden';

/**
 * The photo and voice capture of one editor visit: checks the limits, encrypts into the
 * vault, keeps the list the editor saves (reached through `ref`), and on closing deletes
 * what it made unless the editor saved it.
 */
export function useMediaCapture({ entryId, partnerId, onBusyChanged, onLoaded, ref }: MediaComposerProps): {
  view: CaptureView;
  actions: CaptureActions;
} {
  const [attachments, setAttachments] = useState<readonly MediaAttachment[]>([]);
  const [loaded, setLoaded] = useState(entryId === null);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const session = useRef<Session>({
    mounted: true,
    attachments: [],
    loaded: entryId === null,
    saved: false,
    created: new Set(),
    busy: false,
    recording: false,
    lifecycle: 'resumed',
    recorder: null,
    unsubscribe: null,
    buffer: new PcmBuffer(),
    tick: null,
  });
  const listeners = useRef({ onBusyChanged, onLoaded });
  useEffect(() => {
    listeners.current = { onBusyChanged, onLoaded };
  }, [onBusyChanged, onLoaded]);

  useImperativeHandle(ref, (): MediaComposerState => {
    const s = session.current;
    return {
      get attachments() {
        return s.attachments;
      },
      get loaded() {
        return s.loaded;
      },
      get saved() {
        return s.saved;
      },
      set saved(value: boolean) {
        s.saved = value;
      },
    };
  }, []);

  // The actions read and change the session; they are made once, with the screen.
  const [actions] = useState(makeActions);

  function makeActions() {
    const s = session.current;
    const show = (list: readonly MediaAttachment[]) => {
      s.attachments = list;
      setAttachments(list);
    };
    const markBusy = (value: boolean) => {
      if (!s.mounted) return;
      s.busy = value;
      setBusy(value);
      listeners.current.onBusyChanged(value || s.recording);
    };
    const fail = (failure: unknown) => {
      if (!s.mounted) return;
      setError(failure instanceof MediaLimitException ? failure.message : GENERAL_FAILURE);
    };
    const markRecording = (value: boolean) => {
      s.recording = value;
      if (s.mounted) setRecording(value);
    };

    async function load(id: number): Promise<void> {
      try {
        const stored = await AppDatabase.instance.mediaFor(id, partnerId);
        if (!s.mounted) return;
        show(stored);
        s.loaded = true;
        setLoaded(true);
        listeners.current.onLoaded?.();
      } catch {
        if (s.mounted) setError(LOAD_FAILURE);
      }
    }

    async function add(bytes: Uint8Array, kind: MediaKind, durationSeconds = 0): Promise<void> {
      try {
        const usage = await AppDatabase.instance.mediaUsage();
        // What this visit captured counts too: it is not in the database until the editor saves.
        const pending = s.attachments.filter((a) => s.created.has(a.id)).reduce((sum, a) => sum + a.bytes, 0);
        if (bytes.length === 0 || bytes.length > PlanPolicy.maxAttachmentBytes) throw MediaLimitException.fileTooLarge();
        if (s.attachments.length >= PlanPolicy.maxAttachmentsPerEntry) throw MediaLimitException.tooManyAttachments();
        if (usage + pending + bytes.length > PlanPolicy.maxTotalMediaBytes) throw MediaLimitException.storageFull();
        const attachment = await MediaVault.instance.create(bytes, kind, durationSeconds);
        if (!s.mounted) {
          // Nobody will ever save it.
          await MediaVault.instance.delete(attachment.id);
          return;
        }
        s.created.add(attachment.id);
        show([...s.attachments, attachment]);
        setError(null);
      } finally {
        bytes.fill(0);
      }
    }

    async function picture(source: PickSource): Promise<void> {
      markBusy(true);
      let picked: PickedImage | null = null;
      try {
        picked = await pickImage(source);
        if (picked && s.mounted) {
          if (picked.size > MAX_PICKED_BYTES) throw new FormatError('Image too large');
          const bytes = await picked.bytes();
          try {
            await add(await sanitizeImage(bytes), MediaKind.image);
          } finally {
            bytes.fill(0);
          }
        }
      } catch (failure) {
        fail(failure);
      }
      if (picked?.path) await deletePickerCopy(picked.path);
      markBusy(false);
    }

    // Time is what was recorded: the samples, not a clock the user or the network may set.
    function onChunk(chunk: Uint8Array): void {
      const room = PCM_CAP - s.buffer.length;
      if (room <= 0) return;
      s.buffer.append(chunk.length > room ? chunk.subarray(0, room) : chunk);
      if (s.buffer.length >= PCM_CAP) void stopRecording();
    }

    function tick(): void {
      if (s.mounted) setElapsed(Math.floor(s.buffer.length / PCM_BYTES_PER_SECOND));
    }

    async function startRecording(): Promise<void> {
      markBusy(true);
      try {
        if (s.attachments.length >= PlanPolicy.maxAttachmentsPerEntry) throw MediaLimitException.tooManyAttachments();
        const recorder = (s.recorder ??= newRecorder());
        if (!(await recorder.requestPermission())) throw MediaLimitException.microphoneDenied();
        if (!s.mounted) return;
        await recorder.start(VOICE_FORMAT);
        if (s.mounted && !away(s.lifecycle)) {
          s.buffer.take().fill(0);
          setElapsed(0);
          markRecording(true);
          s.unsubscribe = recorder.subscribe({
            onChunk,
            onError: (failure) => {
              fail(failure);
              void stopRecording(true);
            },
          });
          s.tick = setInterval(tick, 1000);
          markBusy(false);
        } else {
          await recorder.cancel();
          markBusy(false);
        }
      } catch (failure) {
        await s.recorder?.cancel().catch(() => undefined);
        markRecording(false);
        fail(failure);
        markBusy(false);
      }
    }

    async function stopRecording(discard = false): Promise<void> {
      if (!s.recording || s.busy) return;
      markBusy(true);
      if (s.tick) clearInterval(s.tick);
      s.tick = null;
      markRecording(false);
      try {
        await s.recorder?.stop();
        s.unsubscribe?.();
        s.unsubscribe = null;
        const pcm = s.buffer.take();
        try {
          if (!discard && pcm.length >= PCM_MIN) await add(wavFromPcm(pcm), MediaKind.audio, pcmSeconds(pcm.length));
        } finally {
          pcm.fill(0);
        }
      } catch (failure) {
        await s.recorder?.cancel().catch(() => undefined);
        fail(failure);
      } finally {
        s.unsubscribe?.();
        s.unsubscribe = null;
        s.buffer.take().fill(0);
        markBusy(false);
      }
    }

    async function remove(attachment: MediaAttachment): Promise<void> {
      show(s.attachments.filter((a) => a.id !== attachment.id));
      // Only an attachment made here and never saved loses its file now; a saved one when the editor saves.
      if (s.created.delete(attachment.id)) await MediaVault.instance.delete(attachment.id).catch(() => undefined);
    }

    function open(): () => void {
      s.mounted = true;
      const stopListening = onLifecycle((state) => {
        s.lifecycle = state;
        if ((state === 'inactive' || away(state)) && s.recording) void stopRecording();
      });
      if (entryId !== null) void load(entryId);
      return () => {
        s.mounted = false;
        stopListening();
        if (s.tick) clearInterval(s.tick);
        s.tick = null;
        s.unsubscribe?.();
        s.unsubscribe = null;
        void s.recorder?.release().catch(() => undefined);
        s.buffer.take().fill(0);
        // The rows' thumbnails are gone with the section: no decoded copy of a photo stays.
        clearImageCache();
        if (!s.saved) {
          for (const id of s.created) void MediaVault.instance.delete(id).catch(() => undefined);
        }
      };
    }

    return { open, picture, startRecording, stopRecording, remove };
  }

  useEffect(() => actions.open(), [actions]);

  return { view: { attachments, loaded, busy, recording, elapsed, error }, actions };
}
