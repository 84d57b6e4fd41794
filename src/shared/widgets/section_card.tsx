import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { useLargeText } from './large_text';
import { cssColor, type ColorInput } from './visual_tokens';

export interface SectionCardProps {
  readonly children?: ReactNode;
  /** Fill of the card; the theme's card colour when absent. */
  readonly color?: ColorInput;
  /** Layout of the card itself in its parent (for example `flex: 1` in a row); no margin is added. */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A card with 18 points of inner padding and no outer margin. */
export function SectionCard({ children, color, style, testID }: SectionCardProps) {
  const { colors, radii } = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const fill = color === undefined ? colors.card : cssColor(color);
  return (
    <Card
      mode="contained"
      testID={testID}
      style={[styles.card, { backgroundColor: fill, borderRadius: radii.card }, color === undefined && styles.outlined, style]}
    >
      <View style={[styles.content, large && styles.largeContent]}>{children}</View>
    </Card>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  card: { margin: 0 },
  // A plain card on the page background reads better with a hairline edge.
  outlined: { borderWidth: StyleSheet.hairlineWidth, borderColor: colors.cardBorder },
  content: { padding: 18, gap: 8 },
  // With large text every point of width goes to the words.
  largeContent: { padding: 12 },
}));
