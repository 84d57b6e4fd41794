import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';

import { AppTheme, FONTS } from '../../core/theme/app_theme';
import { cssColor, VisualColors } from './visual_tokens';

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
  readonly testID?: string;
  readonly children: ReactNode;
}

const PADDING = 12;

/**
 * One selectable tile: a button for screen readers with its selected state; fill and
 * outline (1 point light, or 2 points in the tile's colour when chosen) animate over 200 ms.
 */
export function ChoiceTile(props: ChoiceTileProps) {
  const { width, selected, selectedFill, selectedOutline, accessibilityLabel, accessibilityHint, tooltip, onPress, testID, children } = props;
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
      backgroundColor: colour(cssColor(VisualColors.unselected), fill),
      borderColor: colour(cssColor(VisualColors.outline), outline),
      borderWidth: size(1, 2),
      // The outline grows inwards: the content does not move when it thickens.
      padding: size(PADDING - 1, PADDING - 2),
    };
  }, [progress, fill, outline]);

  return (
    <View style={[styles.cell, { width }, tipShown && styles.raised]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        onLongPress={() => showTip(1500)}
        onHoverIn={Platform.OS === 'web' ? () => showTip(null) : undefined}
        onHoverOut={Platform.OS === 'web' ? () => setTipShown(false) : undefined}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ selected }}
        aria-selected={selected}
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

const styles = StyleSheet.create({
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
    backgroundColor: AppTheme.light.colors.ink,
    maxWidth: 260,
  },
  tipText: { color: AppTheme.light.colors.onInk, fontFamily: FONTS.bodySemiBold, fontSize: 13, textAlign: 'center' },
});
