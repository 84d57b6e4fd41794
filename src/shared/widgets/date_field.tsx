import { Pressable, Text, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { formatDate } from '../../domain/dates';
import { run } from '../screen_tasks';
import { useMounted } from '../use_mounted';
import { useDatePicker } from './date_picker';
import { AppIcon } from './icon';
import { useLargeText } from './large_text';
import { AppIconButton } from './icon_button';

/**
 * A labelled date in a dialog: tapping it opens the date picker within `first`…`last`.
 * With `onClear` the date is optional: `empty` shows while there is none, and a button
 * removes the one chosen.
 */
export function DateField({
  label,
  value,
  first,
  last,
  onChange,
  onClear,
  empty = 'Não informada',
}: {
  label: string;
  value: Date | null;
  first: Date;
  last: Date;
  onChange: (date: Date) => void;
  onClear?: () => void;
  empty?: string;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const pickDate = useDatePicker();
  const mounted = useMounted();
  const large = useLargeText();
  const { colors, paper, radii } = theme;
  const shown = value === null ? empty : formatDate(value);

  async function choose() {
    const picked = await pickDate({ initial: value ?? last, first, last });
    if (picked && mounted()) onChange(picked);
  }

  return (
    <View style={[styles.row, { borderRadius: radii.field, borderColor: colors.fieldBorder }]}>
      <Pressable
        onPress={() => run(choose)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        style={({ pressed }) => [styles.pressable, { borderRadius: radii.field }, pressed && styles.pressed]}
      >
        {/* With large text the date takes the symbol's room. */}
        {!large && <AppIcon name="outlined:calendar_month" color={colors.brand} />}
        {/* One text of two lines: the words shown are the words read, in order. */}
        <Text style={[styles.texts, styles.value, value === null && styles.placeholder]}>
          <Text style={styles.label}>{`${label}\n`}</Text>
          {shown}
        </Text>
        {(value === null || !onClear) && <AppIcon name="outlined:edit" size={20} color={paper.colors.onSurfaceVariant} />}
      </Pressable>
      {value !== null && onClear && (
        <AppIconButton icon="close" iconColor={colors.mutedIcon} accessibilityLabel={`Remover ${label.toLowerCase()}`} onPress={onClear} />
      )}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, backgroundColor: theme.colors.card },
  // As high as a Material text field, the fields it stands among.
  pressable: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, minHeight: 56 },
  pressed: { backgroundColor: theme.colors.pressed },
  texts: { flex: 1 },
  label: { fontFamily: FONTS.body, fontSize: 13, lineHeight: 18, color: theme.colors.muted },
  value: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: theme.colors.ink },
  placeholder: { color: theme.colors.muted },
}));
