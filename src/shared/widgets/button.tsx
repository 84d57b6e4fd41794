import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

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

// What of a caller's style belongs to the visible box rather than to the touch area.
const VISIBLE_KEYS = new Set(['backgroundColor', 'borderRadius', 'borderWidth', 'borderColor', 'overflow']);

/** A caller's style split into the touch area's part (layout) and the visible box's. */
function splitStyle(style: StyleProp<ViewStyle>): [ViewStyle, ViewStyle] {
  const area: Record<string, unknown> = {};
  const visible: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(StyleSheet.flatten(style) ?? {})) (VISIBLE_KEYS.has(key) ? visible : area)[key] = value;
  return [area as ViewStyle, visible as ViewStyle];
}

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
  const [area, visible] = splitStyle(style);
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
      testID={testID}
      style={[styles.area, area]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.button,
            { backgroundColor: fill },
            mode === 'outlined' && { borderWidth: 1, borderColor: disabled ? withOpacity(c.onSurface, 0.12) : c.outline },
            visible,
          ]}
        >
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
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles(() => ({
  // The visible box is 40 high, in a touch area of the 48 Android asks for: a real box, so
  // that the phone's accessibility checks and a mouse in the preview find it too.
  area: { minHeight: 48, minWidth: 48, justifyContent: 'center', flexShrink: 1 },
  button: { borderRadius: 20, overflow: 'hidden', minHeight: 40, justifyContent: 'center', flexShrink: 1 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 40, paddingVertical: 8 },
  padding: { paddingHorizontal: 24 },
  iconPadding: { paddingLeft: 16, paddingRight: 24 },
  textPadding: { paddingHorizontal: 12 },
  label: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 14, lineHeight: 20, letterSpacing: 0.1, textAlign: 'center', flexShrink: 1 },
}));
