import { Pressable, Text, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles } from '../../core/theme/theme_context';
import { AppIcon } from './icon';

/**
 * The look of a Material switch, for a row that is itself the switch (one control for
 * touch, keyboard and screen readers, not a switch inside a button). Hidden from screen
 * readers: the row says "switch" and "on" or "off".
 */
export function SwitchMark({ on, disabled = false }: { on: boolean; disabled?: boolean }) {
  const styles = useStyles();
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.track, on ? styles.trackOn : styles.trackOff, disabled && styles.disabled]}
    >
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff]}>{on && <AppIcon name="check" size={16} color={styles.check.color} />}</View>
    </View>
  );
}

/** A line of text with a switch: the whole line is one switch named by its text, on or off. */
export function SwitchLine({
  label,
  value,
  onValueChange,
  disabled = false,
}: {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <SwitchMark on={value} disabled={disabled} />
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors, paper }) => ({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 48, borderRadius: 12, paddingVertical: 4 },
  pressed: { backgroundColor: colors.pressed },
  label: { flex: 1, fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: colors.ink },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 2 },
  trackOn: { backgroundColor: paper.colors.primary, borderColor: paper.colors.primary, alignItems: 'flex-end' },
  trackOff: { backgroundColor: paper.colors.surfaceVariant, borderColor: paper.colors.outline, alignItems: 'flex-start' },
  thumb: { alignItems: 'center', justifyContent: 'center' },
  thumbOn: { width: 24, height: 24, borderRadius: 12, backgroundColor: paper.colors.onPrimary },
  thumbOff: { width: 16, height: 16, borderRadius: 8, marginLeft: 4, backgroundColor: paper.colors.outline },
  check: { color: paper.colors.onPrimaryContainer },
  disabled: { opacity: 0.38 },
}));
