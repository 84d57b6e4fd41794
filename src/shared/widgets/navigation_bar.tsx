import { Pressable, Text, useWindowDimensions, View } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { AppIcon } from './icon';

/** One destination of the shell: its label, its icon, and the filled icon it shows when selected. */
export interface Destination {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** Material's window size classes: a rail instead of the bottom bar from the expanded width up. */
export const EXPANDED_WIDTH = 840;

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= EXPANDED_WIDTH;
}

const LABEL_SIZE = 12;
// An average letter of the labels' face is about half its size wide; with the indicator's
// padding, this tells whether every label fits its share of the bar.
const LETTER = 0.52;
const LABEL_PADDING = 12;

/**
 * Whether every label fits under its icon in a bar `width` wide at `fontScale`; when one
 * does not, only the selected destination shows its label (the others keep their names
 * for screen readers), so no label is cut.
 */
export function labelsFit(destinations: readonly Destination[], width: number, fontScale: number): boolean {
  const longest = Math.max(...destinations.map((destination) => destination.label.length));
  return longest * LABEL_SIZE * fontScale * LETTER + LABEL_PADDING <= width / destinations.length;
}

interface BarProps {
  readonly destinations: readonly Destination[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/**
 * The shell's destinations: a bottom bar on phones, a rail down the left edge from the
 * expanded width up. For screen readers a list of tabs, the selected one marked, each
 * named once by its label.
 */
export function NavigationBar({ destinations, selected, onSelect, rail }: BarProps & { rail: boolean }) {
  const { width, fontScale } = useWindowDimensions();
  const styles = useStyles();
  const allLabels = rail || labelsFit(destinations, width, fontScale);
  return (
    <View role="navigation" aria-label="Seções" style={rail ? styles.rail : styles.bar}>
      <View role="tablist" aria-orientation={rail ? 'vertical' : 'horizontal'} style={rail ? styles.railList : styles.barList}>
        {destinations.map((destination, index) => (
          <Item
            key={destination.key}
            destination={destination}
            selected={index === selected}
            showLabel={allLabels || index === selected}
            allLabels={allLabels}
            rail={rail}
            onPress={() => index !== selected && onSelect(index)}
          />
        ))}
      </View>
    </View>
  );
}

function Item({
  destination,
  selected,
  showLabel,
  allLabels,
  rail,
  onPress,
}: {
  destination: Destination;
  selected: boolean;
  showLabel: boolean;
  allLabels: boolean;
  rail: boolean;
  onPress: () => void;
}) {
  const { paper } = useAppTheme();
  const styles = useStyles();
  const iconColor = selected ? paper.colors.onSecondaryContainer : paper.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      accessibilityLabel={destination.label}
      testID={`tab-${destination.key}`}
      style={[rail ? styles.railItem : styles.barItem, !rail && showLabel && !allLabels && styles.labelled]}
    >
      {({ pressed }) => (
        <>
          <View style={[styles.indicator, selected && styles.indicatorOn, !selected && pressed && styles.indicatorHover]}>
            <AppIcon name={selected ? destination.selectedIcon : destination.icon} color={iconColor} />
          </View>
          {showLabel && (
            // The tab is named by its label already: the text is for the eye.
            <Text style={[styles.label, selected && styles.labelOn]} aria-hidden importantForAccessibility="no">
              {destination.label}
            </Text>
          )}
        </>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors, paper }) => ({
  bar: { backgroundColor: colors.card, borderTopWidth: 1, borderTopColor: colors.cardBorder },
  barList: { flexDirection: 'row', minHeight: 80, paddingVertical: 12 },
  barItem: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0, alignItems: 'center', justifyContent: 'flex-start', gap: 4, minHeight: 56 },
  // When only the selected destination shows its label, it takes the room the label needs.
  labelled: { flexGrow: 2.5 },
  rail: { width: 88, backgroundColor: colors.card, borderRightWidth: 1, borderRightColor: colors.cardBorder, paddingTop: 24 },
  railList: { alignItems: 'stretch', gap: 12 },
  railItem: { alignItems: 'center', gap: 4, minHeight: 56, paddingHorizontal: 4 },
  indicator: { width: 64, maxWidth: '100%', height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorOn: { backgroundColor: paper.colors.secondaryContainer },
  indicatorHover: { backgroundColor: colors.pressed },
  label: {
    fontFamily: FONTS.bodySemiBold,
    fontWeight: '600',
    fontSize: LABEL_SIZE,
    lineHeight: 16,
    color: paper.colors.onSurfaceVariant,
    textAlign: 'center',
    paddingHorizontal: 4,
  },
  labelOn: { color: paper.colors.onSurface, fontFamily: FONTS.bodyBold, fontWeight: '700' },
}));
