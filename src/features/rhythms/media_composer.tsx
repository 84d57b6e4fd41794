import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, ProgressBar, Tooltip } from 'react-native-paper';

import { AppDatabase } from '../../core/database/app_database';
import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { deletePickerCopy } from '../../core/media/media_capture';
import { MAX_PICKED_BYTES, newRecorder, pickImage, VOICE_FORMAT, type AudioRecorder, type PickedImage, type PickSource } from '../../core/media/media_devices';
import { pcmSeconds, wavFromPcm } from '../../core/media/wav';
import { useNavigator } from '../../core/navigation/navigator';
import { sanitizeImage } from '../../core/security/image_sanitizer';
import { MediaVault } from '../../core/security/media_vault';
import { AppTheme } from '../../core/theme/app_theme';
import { FormatError } from '../../domain/dates';
import { MediaKind, type MediaAttachment } from '../../domain/models';
import { MediaLimitException, PlanPolicy } from '../../domain/services/plan_policy';
import { AppIcon } from '../../shared/widgets/icon';
import { SectionCard } from '../../shared/widgets/section_card';
import { VisualSection, withOpacity } from '../../shared/widgets/visual_language';
import { MediaViewer } from './media_composer_viewer';
import type { MediaComposerProps, MediaComposerState } from './media_section';

export { wavFromPcm };
export { MediaViewer };

export const GENERAL_FAILURE = 'Não foi possível concluir. Confira a permissão e tente novamente.';
export const LOAD_FAILURE = 'Não foi possível abrir seus anexos. Volte e tente novamente.';
/** Bytes of PCM in two minutes. */
export const PCM_CAP = 3_840_000;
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

/** What the composer's actions share between renders; the screen draws from state. */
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
  startedAt: number;
}

const away = (state: LifecycleState) => state === 'paused' || state === 'hidden';

/** The editor's photo and voice section: captures, checks the limits, encrypts into the vault. */
export function MediaComposer({ entryId, partnerId, onBusyChanged, onLoaded, ref }: MediaComposerProps) {
  const navigator = useNavigator();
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
    startedAt: 0,
  });
  const busyListener = useRef(onBusyChanged);
  const loadedListener = useRef(onLoaded);
  useEffect(() => {
    busyListener.current = onBusyChanged;
    loadedListener.current = onLoaded;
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
  const actions = useRef<ReturnType<typeof makeActions> | null>(null);
  actions.current ??= makeActions();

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
      busyListener.current(value || s.recording);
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
        loadedListener.current?.();
      } catch {
        if (s.mounted) setError(LOAD_FAILURE);
      }
    }

    async function add(bytes: Uint8Array, kind: MediaKind, durationSeconds = 0): Promise<void> {
      try {
        const usage = await AppDatabase.instance.mediaUsage();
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

    function onChunk(chunk: Uint8Array): void {
      if (s.buffer.length + chunk.length > PCM_CAP) {
        void stopRecording();
        return;
      }
      s.buffer.append(chunk);
    }

    function tick(): void {
      if (!s.mounted) return;
      const seconds = Math.floor((Date.now() - s.startedAt) / 1000);
      setElapsed(seconds);
      if (seconds >= PlanPolicy.maxAudioSeconds) void stopRecording();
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
          s.startedAt = Date.now();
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
        if (!s.saved) {
          for (const id of s.created) void MediaVault.instance.delete(id).catch(() => undefined);
        }
      };
    }

    return { open, picture, startRecording, stopRecording, remove };
  }

  useEffect(() => actions.current?.open(), []);

  const act = actions.current;
  const { colors } = AppTheme.light;
  const canCapture = !busy && !recording && loaded;
  return (
    <View style={styles.section}>
      <VisualSection icon="outlined:perm_media" title="Meu momento em som e imagem" subtitle="Só no aparelho • privado • fora das sugestões" />
      {!loaded && <ProgressBar indeterminate color={colors.brand} />}
      <View style={styles.buttons}>
        <Button
          mode="contained-tonal"
          icon={recording ? 'stop' : 'mic'}
          disabled={busy || !loaded}
          onPress={() => void (recording ? act.stopRecording() : act.startRecording())}
        >
          {recording ? `Concluir ${elapsed}s` : 'Falar'}
        </Button>
        <Button mode="outlined" icon="outlined:photo_camera" disabled={!canCapture} onPress={() => void act.picture('camera')}>
          Fotografar
        </Button>
        <Button mode="outlined" icon="outlined:photo_library" disabled={!canCapture} onPress={() => void act.picture('gallery')}>
          Escolher
        </Button>
      </View>
      {recording && (
        <>
          <View style={styles.bar}>
            <ProgressBar progress={Math.min(1, elapsed / PlanPolicy.maxAudioSeconds)} color={colors.brand} accessibilityLabel="Gravação em andamento" />
          </View>
          <Text style={styles.note}>Gravando só enquanto o app está visível. Até 2 minutos.</Text>
          <Button mode="text" disabled={busy} onPress={() => void act.stopRecording(true)} style={styles.discard}>
            Descartar áudio
          </Button>
        </>
      )}
      {busy && <ProgressBar indeterminate color={colors.brand} testID="media-busy" />}
      {error !== null && <Text style={[styles.note, { color: AppTheme.light.paper.colors.error }]}>{error}</Text>}
      {attachments.map((attachment) => (
        <AttachmentRow
          key={attachment.id}
          attachment={attachment}
          disabled={busy || recording}
          onOpen={() => void navigator.push(<MediaViewer attachment={attachment} />)}
          onRemove={() => void act.remove(attachment)}
        />
      ))}
      <Text style={styles.small}>Até 6 anexos por registro. Fotografias de outras pessoas e gravações devem respeitar a vontade delas.</Text>
    </View>
  );
}

function AttachmentRow(props: { attachment: MediaAttachment; disabled: boolean; onOpen: () => void; onRemove: () => void }) {
  const { attachment, disabled, onOpen, onRemove } = props;
  const { colors, text } = AppTheme.light;
  const image = attachment.kind === MediaKind.image;
  const title = image ? 'Minha imagem' : `Meu áudio • ${attachment.durationSeconds}s`;
  return (
    <SectionCard>
      <View style={styles.row}>
        <Pressable
          style={styles.rowMain}
          onPress={onOpen}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={title}
          accessibilityState={{ disabled }}
        >
          <View style={styles.rowIcon}>
            <AppIcon name={image ? 'outlined:image' : 'graphic_eq'} size={24} color={colors.brand} />
          </View>
          <View style={styles.rowText}>
            <Text style={text.titleMedium}>{title}</Text>
            <Text style={text.bodySmall}>Privado</Text>
          </View>
        </Pressable>
        <Tooltip title="Remover anexo">
          {/* No outer margin: the card's padding already frames it, and a 320 px phone needs the width for the title. */}
          <IconButton icon="outlined:delete" accessibilityLabel="Remover anexo" disabled={disabled} onPress={onRemove} style={styles.remove} />
        </Tooltip>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  bar: { height: 4, overflow: 'hidden', borderRadius: 2 },
  discard: { alignSelf: 'flex-start' },
  note: { ...AppTheme.light.text.bodyMedium },
  small: { ...AppTheme.light.text.bodySmall, opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  remove: { margin: 0 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppTheme.light.colors.brand, 0.1),
  },
  rowText: { flex: 1, gap: 2 },
});
