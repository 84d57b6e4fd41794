import { Pressable, Text, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { THEME_CHOICES } from '../../core/theme/theme_choice';
import { themedStyles, useAppTheme, useThemeChoice } from '../../core/theme/theme_context';
import { run } from '../../shared/screen_tasks';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';

const ICONS = { system: 'outlined:brightness_auto', light: 'outlined:light_mode', dark: 'outlined:dark_mode' } as const;

/**
 * "Tema": follow the system, or always light or dark. Three segments, a group of radio
 * buttons for screen readers; the choice shows at once and is kept with the other settings.
 */
export function ThemeChoiceRow() {
  const { choice, choose } = useThemeChoice();
  const { paper } = useAppTheme();
  const styles = useStyles();
  // With large text the segments stand one above the other, rounded at the group's ends.
  const large = useLargeText();
  const last = THEME_CHOICES.length - 1;
  return (
    <View style={styles.row}>
      <View style={styles.title}>
        <AppIcon name="outlined:palette" color={paper.colors.primary} />
        <Text style={styles.titleText} nativeID="theme-choice-title">
          Tema
        </Text>
      </View>
      <View role="radiogroup" aria-labelledby="theme-choice-title" style={[styles.segments, large && styles.stacked]}>
        {THEME_CHOICES.map((option, index) => {
          const chosen = option.choice === choice;
          return (
            <Pressable
              key={option.choice}
              role="radio"
              aria-checked={chosen}
              accessibilityLabel={option.label}
              onPress={() => run(() => choose(option.choice))}
              style={({ pressed }) => [
                styles.segment,
                large && styles.stackedSegment,
                index > 0 && (large ? styles.joinedBelow : styles.joined),
                index === 0 && (large ? styles.top : styles.first),
                index === last && (large ? styles.bottom : styles.last),
                chosen && styles.chosen,
                pressed && !chosen && styles.pressed,
              ]}
            >
              <AppIcon name={chosen ? 'check' : ICONS[option.choice]} size={18} color={chosen ? paper.colors.onSecondaryContainer : paper.colors.onSurface} />
              <Text style={[styles.label, chosen && styles.chosenLabel]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors, paper }) => ({
  row: { paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  titleText: { fontFamily: FONTS.body, fontSize: 17, lineHeight: 24, color: colors.ink },
  segments: { flexDirection: 'row', flexWrap: 'wrap' },
  segment: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 96,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: paper.colors.outline,
  },
  joined: { marginLeft: -1 },
  stacked: { flexDirection: 'column' },
  stackedSegment: { flexBasis: 'auto' },
  joinedBelow: { marginTop: -1 },
  top: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
  bottom: { borderBottomLeftRadius: 24, borderBottomRightRadius: 24 },
  first: { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  last: { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
  chosen: { backgroundColor: paper.colors.secondaryContainer },
  pressed: { backgroundColor: colors.pressed },
  label: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 14, lineHeight: 20, color: paper.colors.onSurface, flexShrink: 1 },
  chosenLabel: { color: paper.colors.onSecondaryContainer },
}));
