import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { memoryImageView } from '../../core/media/media_devices';
import { useNavigator, useRoute } from '../../core/navigation/navigator';
import { MediaVault } from '../../core/security/media_vault';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { MediaKind, type MediaAttachment } from '../../domain/models';
import { AppIcon } from '../../shared/widgets/icon';
import { SectionCard } from '../../shared/widgets/section_card';
import { AppTooltip } from '../../shared/widgets/tooltip';
import { withOpacity } from '../../shared/widgets/visual_language';
import { MediaViewer } from './media_composer_viewer';
import { AppIconButton } from '../../shared/widgets/icon_button';
import { useLargeText } from '../../shared/widgets/large_text';

export const THUMBNAIL_LABEL = 'Miniatura da imagem';

/**
 * The entry's attachments, one card each: a photo's thumbnail or a voice note's length,
 * a tap opens the viewer, the bin removes it. While another page (the viewer) covers the
 * editor, the rows draw no thumbnail: the viewer holds the one decoded copy, and its
 * clearing of the image cache cannot leave a row blank when it closes.
 */
export function AttachmentList(props: { attachments: readonly MediaAttachment[]; disabled: boolean; onRemove: (attachment: MediaAttachment) => void }) {
  const { attachments, disabled, onRemove } = props;
  const navigator = useNavigator();
  const { isTop } = useRoute();
  return (
    <>
      {attachments.map((attachment) => (
        <AttachmentRow
          key={attachment.id}
          attachment={attachment}
          disabled={disabled}
          covered={!isTop}
          onOpen={() => void navigator.push(<MediaViewer attachment={attachment} />)}
          onRemove={() => onRemove(attachment)}
        />
      ))}
    </>
  );
}

function AttachmentRow(props: { attachment: MediaAttachment; disabled: boolean; covered: boolean; onOpen: () => void; onRemove: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { attachment, disabled, covered, onOpen, onRemove } = props;
  const { colors, text } = theme;
  const large = useLargeText();
  const image = attachment.kind === MediaKind.image;
  const title = image ? 'Minha imagem' : `Meu áudio • ${attachment.durationSeconds}s`;
  const icon = <AppIcon name={image ? 'outlined:image' : 'graphic_eq'} size={24} color={colors.brand} />;
  // No outer margin: the card's padding already frames it, and a 320 px phone needs the width for the title.
  const bin = <AppIconButton icon="outlined:delete" accessibilityLabel="Remover anexo" disabled={disabled} onPress={onRemove} style={styles.remove} />;
  return (
    <SectionCard>
      <View style={styles.row}>
        <Pressable
          style={styles.rowMain}
          onPress={onOpen}
          disabled={disabled}
          // Named by its two lines as they read ("Minha imagem", "Privado").
          accessibilityRole="button"
          aria-disabled={disabled}
        >
          <View style={styles.rowIcon}>{image && !covered ? <PhotoThumbnail attachment={attachment} fallback={icon} /> : icon}</View>
          <View style={styles.rowText}>
            <Text style={text.titleMedium}>{title}</Text>
            <Text style={text.bodySmall}>Privado</Text>
          </View>
        </Pressable>
        {!large && <AppTooltip title="Remover anexo">{bin}</AppTooltip>}
      </View>
      {/* With large text the bin goes under the words, which keep the row's width. */}
      {large && (
        <View style={styles.binUnder}>
          <AppTooltip title="Remover anexo">{bin}</AppTooltip>
        </View>
      )}
    </SectionCard>
  );
}

/**
 * A photo decrypted into memory for its row only, drawn small; its bytes are wiped when
 * the row goes, and the decoded copy goes with the image view. The icon shows until then,
 * and if the photo cannot be opened.
 */
function PhotoThumbnail({ attachment, fallback }: { attachment: MediaAttachment; fallback: React.ReactElement }) {
  const styles = useStyles();
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  const [MemoryImage] = useState(memoryImageView);
  useEffect(() => {
    let shown = true;
    let held: Uint8Array | null = null;
    MediaVault.instance.read(attachment).then(
      (plaintext) => {
        if (!shown) {
          plaintext.fill(0);
          return;
        }
        held = plaintext;
        setBytes(plaintext);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
      held?.fill(0);
    };
  }, [attachment]);
  const onError = useCallback(() => setFailed(true), []);
  if (bytes === null || failed) return fallback;
  return <MemoryImage bytes={bytes} accessibilityLabel={THUMBNAIL_LABEL} fit="cover" style={styles.thumbnail} onError={onError} />;
}

const useStyles = themedStyles((theme) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  binUnder: { alignItems: 'flex-end' },
  remove: { margin: 0 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 48 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(theme.colors.brand, 0.1),
  },
  thumbnail: { width: 44, height: 44 },
  rowText: { flex: 1, gap: 2 },
}));
