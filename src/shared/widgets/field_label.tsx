import { Text, View } from 'react-native';
import type { ReactNode } from 'react';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles } from '../../core/theme/theme_context';
import { useLargeText } from './large_text';

/**
 * A text field's floating label, drawn for the eye only: Paper draws the label twice (for
 * its animation), and the field's own `accessibilityLabel` already names it once for
 * screen readers. `label={fieldLabel('Nome')} accessibilityLabel="Nome"`.
 */
export function fieldLabel(label: string) {
  return (
    <Text aria-hidden importantForAccessibility="no">
      {label}
    </Text>
  );
}

/**
 * Whether a field's label stands above it rather than inside: with large text a label
 * such as "Código recebido do responsável" is wider than the field, and Paper keeps its
 * label on one line, cut. Pass `label={above ? undefined : fieldLabel(label)}` and wrap the
 * field in `LabelAbove`.
 */
export const useLabelAbove = useLargeText;

/** A field with its label above it, whole, when `above`; the field alone otherwise. */
export function LabelAbove({ above, label, children }: { above: boolean; label: string; children: ReactNode }) {
  const styles = useStyles();
  if (!above) return children;
  return (
    <View style={styles.group}>
      {/* For the eye only: the field's own accessibilityLabel names it once. */}
      <Text aria-hidden importantForAccessibility="no" style={styles.label}>
        {label}
      </Text>
      {children}
    </View>
  );
}

const useStyles = themedStyles(({ paper }) => ({
  group: { gap: 4 },
  label: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 20, color: paper.colors.onSurfaceVariant, paddingHorizontal: 4 },
}));
