import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { fieldLabel } from '../../shared/widgets/field_label';

/**
 * A field for a PIN or a passphrase: hidden as typed, with no correction, suggestion or
 * autofill; labelled for screen readers by its label. Other props go to Paper's field.
 */
export function SecretField({ label, ...props }: ComponentProps<typeof TextInput> & { label: string }) {
  const theme = useAppTheme();
  const { colors, radii } = theme;
  return (
    <TextInput
      label={fieldLabel(label)}
      accessibilityLabel={label}
      secureTextEntry
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      mode="outlined"
      style={{ backgroundColor: colors.card }}
      outlineStyle={{ borderRadius: radii.field }}
      outlineColor={colors.fieldBorder}
      {...props}
    />
  );
}
