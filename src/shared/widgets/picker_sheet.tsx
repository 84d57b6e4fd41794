import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, useTheme } from 'react-native-paper';

/** The dimmed screen a picker's sheet stands on, centred. */
export function PickerBackdrop({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // In the portal layer, so a picker opened from a dialog (itself in that layer) shows above it.
  return (
    <Portal>
      <View style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}>{children}</View>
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
});
