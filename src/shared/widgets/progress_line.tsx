import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppTheme } from '../../core/theme/app_theme';

/**
 * The app's progress line, in the brand colour: `progress` from 0 to 1, or none while
 * the length of the work is unknown (indeterminate). It sits in a box of its own fixed
 * height: Paper's bar takes the whole height of its parent on the web, and would
 * otherwise push or cover what follows it.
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
  return (
    <View style={[styles.box, shape, style]} testID={testID}>
      <ProgressBar
        indeterminate={progress === undefined}
        progress={progress === undefined ? undefined : Math.min(1, Math.max(0, progress))}
        color={AppTheme.light.colors.brand}
        accessibilityLabel={accessibilityLabel}
        style={shape}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'stretch', overflow: 'hidden' } });
