import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, Text, View, type ColorValue } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';

export interface ChoiceTileProps {
  readonly width: number;
  readonly selected: boolean;
  /** Fill and outline of the chosen tile. */
  readonly selectedFill: ColorValue;
  readonly selectedOutline: ColorValue;
  /** The screen reader's name: the tile's visible label, so voice control finds it by what it shows. */
  readonly accessibilityLabel: string;
  /** The longer description a screen reader adds after the name. */
  readonly accessibilityHint?: string;
  readonly tooltip?: string;
  readonly onPress: () => void;
  /** One choice of several (a radio button, the default) or a choice of its own (a check box). */
  readonly role?: 'radio' | 'checkbox';
  readonly testID?: string;
  readonly children: ReactNode;
}

const PADDING = 12;

/**
 * One selectable tile: a radio button (or a check box) for screen readers with its checked
 * state; fill and outline (1 point light, or 2 points in the tile's colour when chosen)
 * animate over 200 ms.
 */
export function ChoiceTile(props: ChoiceTileProps) {
  const { width, selected, selectedFill, selectedOutline, accessibilityLabel, accessibilityHint, tooltip, onPress, role = 'radio', testID, children } = props;
  const { visual } = useAppTheme();
  const styles = useStyles();
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const [tipShown, setTipShown] = useState(false);
  const hideTip = useRef<ReturnType<typeof setTimeout> | null>(null);

  const shownSelected = useRef(selected);
  useEffect(() => {
    // Only a change of the selection animates; the first frame already shows the state.
    if (shownSelected.current === selected) return;
    shownSelected.current = selected;
    const animation = Animated.timing(progress, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [progress, selected]);
  useEffect(() => () => {
    if (hideTip.current) clearTimeout(hideTip.current);
  }, []);

  const showTip = (forMs: number | null) => {
    if (!tooltip) return;
    if (hideTip.current) clearTimeout(hideTip.current);
    setTipShown(true);
    hideTip.current = forMs === null ? null : setTimeout(() => setTipShown(false), forMs);
  };

  const fill = String(selectedFill);
  const outline = String(selectedOutline);
  const tileStyle = useMemo(() => {
    const colour = (from: string, to: string) => progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
    const size = (from: number, to: number) => progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
    return {
      backgroundColor: colour(visual.unselected, fill),
      borderColor: colour(visual.outline, outline),
      borderWidth: size(1, 2),
      // The outline grows inwards: the content does not move when it thickens.
      padding: size(PADDING - 1, PADDING - 2),
    };
  }, [progress, fill, outline, visual]);

  return (
    <View style={[styles.cell, { width }, tipShown && styles.raised]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        onLongPress={() => showTip(1500)}
        onHoverIn={Platform.OS === 'web' ? () => showTip(null) : undefined}
        onHoverOut={Platform.OS === 'web' ? () => setTipShown(false) : undefined}
        role={role}
        aria-checked={selected}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Animated.View style={[styles.tile, { width }, tileStyle]}>{children}</Animated.View>
      </Pressable>
      {tipShown && tooltip && (
        <View style={styles.tip} pointerEvents="none" accessible={false} importantForAccessibility="no-hide-descendants">
          <Text style={styles.tipText}>{tooltip}</Text>
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  cell: { position: 'relative' },
  raised: { zIndex: 10, elevation: 10 },
  tile: { borderRadius: 16, alignItems: 'center', justifyContent: 'center', minHeight: 88, gap: 6 },
  pressed: { opacity: 0.85 },
  tip: {
    position: 'absolute',
    bottom: '100%',
    alignSelf: 'center',
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: colors.ink,
    maxWidth: 260,
  },
  tipText: { color: colors.onInk, fontFamily: FONTS.bodySemiBold, fontSize: 13, textAlign: 'center' },
}));
