import { Text, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { headingProps } from './heading';
import { AppIcon } from './icon';
import { cssColor, withOpacity, type ColorInput } from './visual_tokens';

export interface ContextBadgeProps {
  /** An AppIcon name. */
  readonly icon: string;
  readonly text: string;
  /**
   * Colour of the icon and the text; the fill is this colour at 8 % opacity. A number is a
   * colour of the token tables (drawn in its dark counterpart in the dark theme), text a
   * colour of the theme.
   */
  readonly color: ColorInput;
}

/** A rounded pill marking the nature of a screen or section ("Sugestões experimentais"). */
export function ContextBadge({ icon, text, color }: ContextBadgeProps) {
  const styles = useStyles();
  const theme = useAppTheme();
  const ink = typeof color === 'number' ? theme.accent(color) : cssColor(color);
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(ink, 0.08) }]}>
      <AppIcon name={icon} size={16} color={ink} />
      <Text style={[styles.badgeText, { color: ink }]}>{text}</Text>
    </View>
  );
}

export interface VisualSectionProps {
  /** An AppIcon name. */
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
}

/** A section heading: symbol, bold title and an optional line of secondary text. */
export function VisualSection({ icon, title, subtitle }: VisualSectionProps) {
  const { visual } = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <View style={styles.sectionRow}>
        <AppIcon name={icon} size={22} color={visual.sectionIcon} />
        <Text style={styles.sectionTitle} {...headingProps(2)}>
          {title}
        </Text>
      </View>
      {subtitle !== undefined && <Text style={styles.sectionSubtitle}>{subtitle}</Text>}
    </View>
  );
}

const useStyles = themedStyles(({ colors, visual }) => ({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
  },
  badgeText: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 12, lineHeight: 16, flexShrink: 1 },
  section: { gap: 4 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sectionTitle: { fontFamily: FONTS.title, fontWeight: '700', fontSize: 18, lineHeight: 24, color: colors.ink, flexShrink: 1 },
  sectionSubtitle: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 20, color: visual.secondaryText },
}));
