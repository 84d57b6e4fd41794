import { Text, View } from 'react-native';

import { wavFromPcm } from '../../core/media/wav';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { PlanPolicy } from '../../domain/services/plan_policy';
import { Button } from '../../shared/widgets/button';
import { ProgressLine } from '../../shared/widgets/progress_line';
import { VisualSection } from '../../shared/widgets/visual_language';
import { useMediaCapture } from './media_composer_capture';
import { AttachmentList } from './media_composer_list';
import { MediaViewer } from './media_composer_viewer';
import type { MediaComposerProps } from './media_section';

export { MediaViewer, wavFromPcm };

/** The editor's photo and voice section: the capture buttons, the recording, the entry's attachments. */
export function MediaComposer(props: MediaComposerProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { view, actions } = useMediaCapture(props);
  const { attachments, loaded, busy, recording, elapsed, error } = view;
  const canCapture = !busy && !recording && loaded;
  return (
    <View style={styles.section}>
      <VisualSection icon="outlined:perm_media" title="Meu momento em som e imagem" subtitle="Só no aparelho • privado • fora das sugestões" />
      {!loaded && error === null && <ProgressLine testID="media-loading" />}
      <View style={styles.buttons}>
        <Button
          mode="contained-tonal"
          icon={recording ? 'stop' : 'mic'}
          disabled={busy || !loaded}
          onPress={() => void (recording ? actions.stopRecording() : actions.startRecording())}
        >
          {recording ? `Concluir ${elapsed}s` : 'Falar'}
        </Button>
        <Button mode="outlined" icon="outlined:photo_camera" disabled={!canCapture} onPress={() => void actions.picture('camera')}>
          Fotografar
        </Button>
        <Button mode="outlined" icon="outlined:photo_library" disabled={!canCapture} onPress={() => void actions.picture('gallery')}>
          Escolher
        </Button>
      </View>
      {recording && (
        <>
          <ProgressLine progress={elapsed / PlanPolicy.maxAudioSeconds} accessibilityLabel="Gravação em andamento" />
          <Text style={styles.note}>Gravando só enquanto o app está visível. Até 2 minutos.</Text>
          <Button mode="text" disabled={busy} onPress={() => void actions.stopRecording(true)} style={styles.discard}>
            Descartar áudio
          </Button>
        </>
      )}
      {busy && <ProgressLine testID="media-busy" />}
      {error !== null && <Text style={[styles.note, { color: theme.paper.colors.error }]}>{error}</Text>}
      <AttachmentList attachments={attachments} disabled={busy || recording} onRemove={(attachment) => void actions.remove(attachment)} />
      <Text style={styles.small}>Até 6 anexos por registro. Fotografias de outras pessoas e gravações devem respeitar a vontade delas.</Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  section: { gap: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  discard: { alignSelf: 'flex-start' },
  note: { ...theme.text.bodyMedium },
  small: { ...theme.text.bodySmall, opacity: 0.8 },
}));
