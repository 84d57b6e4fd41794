import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { Button } from './button';
import { DialogFrame } from './dialog';

/**
 * A picker's sheet on the dimmed screen, centred: a dialog named `title`, which holds the
 * focus like every dialog and closes on Escape (`onCancel`).
 */
export function PickerBackdrop({ title, onCancel, style, children }: { title: string; onCancel: () => void; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const theme = useTheme();
  // A narrow phone gives the sheet its whole width: a day of the calendar stays a 48-point target.
  const narrow = useWindowDimensions().width < 400;
  // In the portal layer, so a picker opened from a dialog (itself in that layer) shows above it.
  return (
    <Portal>
      <View style={[styles.backdrop, narrow && styles.narrow, { backgroundColor: theme.colors.backdrop }]}>
        <DialogFrame title={title} onEscape={onCancel} style={style}>
          {children}
        </DialogFrame>
      </View>
    </Portal>
  );
}

/** A picker's "Cancelar" and "OK"; "OK" is disabled, and does nothing, while `canConfirm` is false. */
export function PickerButtons({ onCancel, onConfirm, canConfirm }: { onCancel: () => void; onConfirm: () => void; canConfirm: boolean }) {
  return (
    <>
      <Button onPress={onCancel}>Cancelar</Button>
      <Button onPress={() => canConfirm && onConfirm()} disabled={!canConfirm}>
        OK
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 16 },
  narrow: { paddingHorizontal: 8 },
});
