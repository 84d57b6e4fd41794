import type { ReactNode } from 'react';
import { Pressable, Text, View, type ColorValue, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { AppIcon } from './icon';
import { withOpacity } from './visual_tokens';

export type ButtonMode = 'text' | 'outlined' | 'contained' | 'contained-tonal';

export interface ButtonProps {
  readonly mode?: ButtonMode;
  /** An AppIcon name, drawn before the label. */
  readonly icon?: string;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** Less room either side of the label, for a button in a row of text. */
  readonly compact?: boolean;
  readonly textColor?: ColorValue;
  readonly buttonColor?: ColorValue;
  readonly style?: StyleProp<ViewStyle>;
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly accessibilityLabel?: string;
  readonly testID?: string;
  readonly children: ReactNode;
}

// The visible box is 40 high; the touch area reaches the 48 Android asks for.
const TOUCH_SLOP = { top: 4, bottom: 4 };

/**
 * A Material 3 button (text, outlined, filled, tonal) whose label wraps onto more lines
 * instead of being cut, so large text stays whole; Paper's own keeps its label on one line.
 * The props are those of Paper's button that the app uses.
 */
export function Button({
  mode = 'text',
  icon,
  onPress,
  disabled = false,
  compact = false,
  textColor,
  buttonColor,
  style,
  contentStyle,
  labelStyle,
  accessibilityLabel,
  testID,
  children,
}: ButtonProps) {
  const { paper } = useAppTheme();
  const styles = useStyles();
  const c = paper.colors;
  const ink = disabled
    ? withOpacity(c.onSurface, 0.38)
    : String(textColor ?? (mode === 'contained' ? c.onPrimary : mode === 'contained-tonal' ? c.onSecondaryContainer : c.primary));
  const fill = disabled
    ? mode === 'contained' || mode === 'contained-tonal'
      ? withOpacity(c.onSurface, 0.12)
      : 'transparent'
    : (buttonColor ?? (mode === 'contained' ? c.primary : mode === 'contained-tonal' ? c.secondaryContainer : 'transparent'));
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      hitSlop={TOUCH_SLOP}
      testID={testID}
      style={[
        styles.button,
        { backgroundColor: fill },
        mode === 'outlined' && { borderWidth: 1, borderColor: disabled ? withOpacity(c.onSurface, 0.12) : c.outline },
        style,
      ]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.content,
            compact || mode === 'text' ? styles.textPadding : icon ? styles.iconPadding : styles.padding,
            pressed && { backgroundColor: withOpacity(ink, 0.12) },
            contentStyle,
          ]}
        >
          {icon !== undefined && <AppIcon name={icon} size={18} color={ink} />}
          <Text style={[styles.label, { color: ink }, labelStyle]} testID="button-text">
            {children}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles(() => ({
  button: { borderRadius: 20, overflow: 'hidden', minHeight: 40, justifyContent: 'center', flexShrink: 1 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 40, paddingVertical: 8 },
  padding: { paddingHorizontal: 24 },
  iconPadding: { paddingLeft: 16, paddingRight: 24 },
  textPadding: { paddingHorizontal: 12 },
  label: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 14, lineHeight: 20, letterSpacing: 0.1, textAlign: 'center', flexShrink: 1 },
}));
