import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { ICON_FAMILIES } from '../../core/theme/icon_fonts';

export { ICON_FAMILIES };

export type IconVariant = keyof typeof ICON_FAMILIES;

/**
 * "home", "outlined:home" or "round:fingerprint": the glyph's ligature name, optionally
 * with its variant.
 */
export type IconName = string;

/**
 * Names that libraries built for another icon set ask for (the date picker's, Paper's own
 * chips, check boxes and accordions), with the Material Icons glyph that draws the same thing.
 */
const FOREIGN_NAMES: Readonly<Record<string, IconName>> = {
  'pencil-outline': 'outlined:edit',
  'calendar-blank': 'outlined:calendar_today',
  calendar: 'outlined:calendar_month',
  'menu-down': 'arrow_drop_down',
  'menu-up': 'arrow_drop_up',
  'chevron-down': 'expand_more',
  'chevron-up': 'expand_less',
  'checkbox-marked': 'check_box',
  'checkbox-blank-outline': 'check_box_outline_blank',
  'minus-box': 'indeterminate_check_box',
  'arrow-left': 'arrow_back',
  'arrow-up': 'arrow_upward',
  magnify: 'search',
  'close-circle': 'cancel',
  'close-circle-outline': 'outlined:cancel',
  'page-first': 'first_page',
  'page-last': 'last_page',
};

export function parseIconName(requested: IconName): { variant: IconVariant; glyph: string } {
  const name = FOREIGN_NAMES[requested] ?? requested;
  const [variant, glyph] = name.includes(':') ? name.split(':', 2) : ['filled', name];
  return { variant: (variant in ICON_FAMILIES ? variant : 'filled') as IconVariant, glyph: glyph.replace(/-/g, '_') };
}

export function AppIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  const { variant, glyph } = parseIconName(name);
  return (
    <Text
      accessible={false}
      aria-hidden
      importantForAccessibility="no"
      selectable={false}
      // A glyph keeps its size with large text: it would not fit its box grown, and the words beside it grow.
      allowFontScaling={false}
      style={[styles.icon, { fontFamily: ICON_FAMILIES[variant], fontSize: size, lineHeight: size, width: size, height: size, color }, style]}
    >
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { textAlign: 'center', includeFontPadding: false, fontWeight: 'normal', fontStyle: 'normal' },
});
