import { Text } from 'react-native';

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
