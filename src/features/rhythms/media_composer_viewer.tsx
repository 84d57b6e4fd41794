import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { clearImageCache, memoryImageView, newPlayer, type AudioPlayer } from '../../core/media/media_devices';
import { MediaVault } from '../../core/security/media_vault';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { MediaKind, type MediaAttachment } from '../../domain/models';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { AppPage } from '../../shared/widgets/page';
import { ContextBadge } from '../../shared/widgets/visual_language';
import { Zoomable } from './media_composer_zoom';
import { countOf } from '../../domain/words';

export const OPEN_FAILURE = 'Não foi possível abrir este anexo com segurança.';
export const PLAY_FAILURE = 'Não foi possível reproduzir o áudio.';

interface Session {
  mounted: boolean;
  plaintext: Uint8Array | null;
  player: AudioPlayer | null;
  unsubscribe: (() => void) | null;
  lifecycle: LifecycleState;
  busy: boolean;
  playing: boolean;
}

/** One attachment, decrypted into memory only: the photo zoomable, the voice note playable. */
export function MediaViewer({ attachment }: { attachment: MediaAttachment }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [plaintext, setPlaintext] = useState<Uint8Array | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [undecodable, setUndecodable] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [busy, setBusy] = useState(false);
  const session = useRef<Session>({ mounted: true, plaintext: null, player: null, unsubscribe: null, lifecycle: 'resumed', busy: false, playing: false });
  const [MemoryImage] = useState(memoryImageView);

  useEffect(() => {
    const s = session.current;
    s.mounted = true;
    const stopListening = onLifecycle((state) => {
      s.lifecycle = state;
      if (state === 'resumed') return;
      s.player?.stop().catch(() => undefined);
      s.playing = false;
      setPlaying(false);
    });
    MediaVault.instance.read(attachment).then(
      (bytes) => {
        if (!s.mounted) {
          bytes.fill(0);
          return;
        }
        s.plaintext = bytes;
        setPlaintext(bytes);
      },
      () => {
        if (s.mounted) setError(OPEN_FAILURE);
      },
    );
    return () => {
      s.mounted = false;
      stopListening();
      s.unsubscribe?.();
      s.unsubscribe = null;
      s.player?.release().catch(() => undefined);
      s.player = null;
      s.plaintext?.fill(0);
      s.plaintext = null;
      // No decoded copy of the photo may outlive the page.
      clearImageCache();
    };
  }, [attachment]);

  async function play(): Promise<void> {
    const s = session.current;
    if (s.busy || !s.plaintext) return;
    s.busy = true;
    setBusy(true);
    setError(null);
    try {
      if (!s.player) {
        const player = newPlayer();
        s.player = player;
        s.unsubscribe = player.onFinished(() => {
          s.playing = false;
          if (s.mounted) setPlaying(false);
        });
      }
      if (s.playing) {
        await s.player.stop();
        s.playing = false;
      } else {
        await s.player.play(s.plaintext, 'audio/wav');
        s.playing = true;
      }
      // The app went to the background while the request ran.
      if (s.lifecycle === 'paused' || s.lifecycle === 'hidden') {
        await s.player.stop();
        s.playing = false;
      }
    } catch {
      if (s.mounted) setError(PLAY_FAILURE);
    }
    s.busy = false;
    if (s.mounted) {
      setBusy(false);
      setPlaying(s.playing);
    }
  }

  const onImageError = useCallback(() => setUndecodable(true), []);
  const { colors, text } = theme;
  const image = attachment.kind === MediaKind.image;
  return (
    <AppPage title="Só no meu espaço" back scroll={false}>
      <View style={styles.page}>
        <View style={styles.badge}>
          <ContextBadge icon="outlined:lock" text="Privado • sem envio" color={colors.brand} />
        </View>
        {error !== null && <Text style={[text.bodyMedium, styles.error]}>{error}</Text>}
        {plaintext === null && error === null && <ActivityIndicator size="large" color={colors.brand} accessibilityLabel="Abrindo anexo" />}
        {plaintext !== null && image && (
          <View style={styles.image}>
            {undecodable ? (
              <Text style={text.bodyLarge}>Imagem indisponível.</Text>
            ) : (
              <Zoomable>
                <MemoryImage bytes={plaintext} accessibilityLabel="Imagem do meu registro" onError={onImageError} />
              </Zoomable>
            )}
          </View>
        )}
        {plaintext !== null && !image && (
          <View style={styles.audio}>
            <AppIcon name="graphic_eq" size={96} color={colors.brand} />
            <Text style={text.titleLarge}>{countOf(attachment.durationSeconds, { one: 'segundo', other: 'segundos' })}</Text>
            <Text style={[text.bodyMedium, styles.centred]}>Confira se é um bom momento para ouvir.</Text>
            <Button mode="contained" icon={playing ? 'stop' : 'play_arrow'} disabled={busy} onPress={() => void play()} style={styles.play}>
              {playing ? 'Parar' : 'Ouvir'}
            </Button>
          </View>
        )}
      </View>
    </AppPage>
  );
}

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingBottom: 20 },
  badge: { alignSelf: 'center' },
  error: { color: theme.paper.colors.error, textAlign: 'center' },
  image: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', borderRadius: 18 },
  audio: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  centred: { textAlign: 'center' },
  play: { minWidth: 160, marginTop: 8 },
}));
