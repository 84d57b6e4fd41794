import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { AppIcon } from '../../shared/widgets/icon';
import { AppIconButton } from '../../shared/widgets/icon_button';
import { useLargeText } from '../../shared/widgets/large_text';

/**
 * One logged cycle or pause: an icon, a bold title, its lines, and the edit and delete
 * buttons. A plain row, not a list item: a list item without its own tap is marked
 * disabled for assistive technology, and with it the buttons inside.
 */
export function LogRow({
  icon,
  iconColor,
  title,
  lines,
  name,
  onEdit,
  onDelete,
}: {
  icon: string;
  iconColor: string;
  title: string;
  /** Lines under the title; empty ones are left out. */
  lines: readonly (string | null)[];
  /** What the buttons say they act on: "Editar <name>", "Excluir <name>". */
  name: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { text, colors, radii } = theme;
  // With large text the buttons go under the words, which keep the row's width.
  const large = useLargeText();
  const buttons = (
    <>
      <AppIconButton icon="outlined:edit" iconColor={colors.ink} accessibilityLabel={`Editar ${name}`} onPress={onEdit} />
      <AppIconButton icon="outlined:delete" iconColor={colors.ink} accessibilityLabel={`Excluir ${name}`} onPress={onDelete} />
    </>
  );
  return (
    <Card mode="contained" style={[styles.card, { borderRadius: radii.card }]}>
      <View style={[styles.row, large && styles.largeRow]}>
        <AppIcon name={icon} color={iconColor} />
        <View style={styles.texts}>
          <Text style={[text.bodyLarge, styles.title]}>{title}</Text>
          {lines.map((line, i) => (line ? <Text key={i} style={i === 0 ? text.bodyMedium : text.bodySmall}>{line}</Text> : null))}
        </View>
        {!large && buttons}
      </View>
      {large && <View style={styles.buttonsUnder}>{buttons}</View>}
    </Card>
  );
}

const useStyles = themedStyles((theme) => ({
  card: { backgroundColor: theme.colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.cardBorder },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6, paddingLeft: 20, paddingRight: 2 },
  largeRow: { alignItems: 'flex-start', paddingTop: 14, paddingLeft: 14, paddingRight: 14, gap: 8 },
  buttonsUnder: { flexDirection: 'row', justifyContent: 'flex-end', paddingRight: 2, paddingBottom: 2 },
  texts: { flex: 1, gap: 2 },
  title: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
}));
