import { Pressable, Text, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { AppIcon } from './icon';

/**
 * One choice of a few, as a Material filter chip: a radio button for screen readers,
 * checked when chosen, with a check mark and a fill besides the colour. Put the chips in a
 * view with `role="radiogroup"` and the question as its `aria-label`.
 */
export function ChoiceChip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  const { paper } = useAppTheme();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={chosen}
      accessibilityLabel={label}
      style={styles.area}
    >
      {({ pressed }) => (
        <View style={[styles.chip, chosen && styles.chosen, pressed && styles.pressed]}>
          {chosen && <AppIcon name="check" size={18} color={paper.colors.onSecondaryContainer} />}
          <Text style={[styles.label, chosen && styles.chosenLabel]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles(({ paper, colors }) => ({
  // The chip is 32 high, in a touch area of the 48 Android asks for.
  area: { minHeight: 48, justifyContent: 'center', flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: paper.colors.outline,
    flexShrink: 1,
  },
  chosen: { backgroundColor: paper.colors.secondaryContainer, borderColor: paper.colors.secondaryContainer, paddingLeft: 8 },
  pressed: { backgroundColor: colors.pressed },
  label: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 14, lineHeight: 20, color: paper.colors.onSurfaceVariant, flexShrink: 1 },
  chosenLabel: { color: paper.colors.onSecondaryContainer },
}));
