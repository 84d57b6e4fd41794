import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';

/**
 * The app's progress line, in the brand colour: `progress` from 0 to 1, or none while
 * the length of the work is unknown (indeterminate). It sits in a box of its own fixed
 * height: Paper's bar takes the whole height of its parent on the web, and would
 * otherwise push or cover what follows it. Screen readers read it as a progress bar
 * named `accessibilityLabel`, with its percentage when known.
 */
export function ProgressLine({
  progress,
  height = 4,
  accessibilityLabel,
  testID,
  style,
}: {
  progress?: number;
  height?: number;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const shape = { height, borderRadius: height / 2 };
  const { colors, paper } = useAppTheme();
  const share = progress === undefined ? undefined : Math.min(1, Math.max(0, progress));
  const percent = share === undefined ? undefined : Math.round(share * 100);
  return (
    // The box is the one progress bar screen readers meet; Paper's own is hidden inside it.
    <View
      style={[styles.box, shape, style]}
      testID={testID}
      role="progressbar"
      accessible
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={percent === undefined ? undefined : { min: 0, max: 100, now: percent, text: `${percent}%` }}
      aria-busy={percent === undefined}
    >
      <View importantForAccessibility="no-hide-descendants" aria-hidden style={shape}>
        <ProgressBar
          indeterminate={share === undefined}
          progress={share}
          color={colors.brand}
          style={[shape, { backgroundColor: paper.colors.surfaceVariant }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'stretch', overflow: 'hidden' } });
