import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput, type TextInputProps } from 'react-native-paper';

import type { Navigator } from '../../core/navigation/navigator';
import { AppTheme, FONTS } from '../../core/theme/app_theme';
import { AppIcon } from '../../shared/widgets/icon';

/** A tick box with its label and an optional explanation under it; the whole row toggles. */
export function CheckRow({
  label,
  explanation,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  explanation?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const { paper } = AppTheme.light;
  const tint = disabled ? paper.colors.onSurfaceDisabled : checked ? paper.colors.primary : paper.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled: !!disabled }}
      style={({ pressed }) => [styles.check, pressed && styles.pressed]}
    >
      <AppIcon name={checked ? 'check_box' : 'check_box_outline_blank'} color={tint} />
      <View style={styles.checkTexts}>
        <Text style={[styles.checkLabel, disabled && { color: paper.colors.onSurfaceDisabled }]}>{label}</Text>
        {explanation !== undefined && <Text style={styles.small}>{explanation}</Text>}
      </View>
    </Pressable>
  );
}

/** An outlined field, labelled for sight and for screen readers alike. */
export function ConnectionField(props: Omit<TextInputProps, 'mode' | 'label'> & { label: string }) {
  const { colors, radii } = AppTheme.light;
  return (
    <TextInput
      mode="outlined"
      accessibilityLabel={props.label}
      outlineStyle={{ borderRadius: radii.field }}
      outlineColor={colors.fieldBorder}
      {...props}
      style={[{ backgroundColor: colors.card }, props.style]}
    />
  );
}

/** Text in small type, for the notes under a section. */
export function SmallText({ children, style }: { children: ReactNode; style?: object }) {
  return <Text style={[styles.small, style]}>{children}</Text>;
}

/** A paragraph in the body style. */
export function BodyText({ children, style }: { children: ReactNode; style?: object }) {
  return <Text style={[AppTheme.light.text.bodyMedium, style]}>{children}</Text>;
}

/** A dialog with a scrolling body and its own actions. */
export function ConnectionDialog({
  title,
  onDismiss,
  actions,
  children,
}: {
  title: string;
  onDismiss: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.dialogBody} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>{actions}</Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The yes/no question before an operation; true only when the action button was pressed. */
export async function confirm(navigator: Navigator, title: string, body: string, action: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConnectionDialog
      title={title}
      onDismiss={() => close(false)}
      actions={
        <>
          <Button onPress={() => close(false)}>Cancelar</Button>
          <Button mode="contained" onPress={() => close(true)} style={styles.filled}>
            {action}
          </Button>
        </>
      }
    >
      <BodyText>{body}</BodyText>
    </ConnectionDialog>
  ));
  return answer === true;
}

export const connectionStyles = StyleSheet.create({
  filled: { borderRadius: 16 },
  button: { borderRadius: 16, alignSelf: 'flex-start' },
  wideButton: { borderRadius: 16 },
  heading: { fontFamily: FONTS.titleSemiBold, fontWeight: '600', fontSize: 18, lineHeight: 24, color: '#205E59' },
  strong: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  code: { fontFamily: FONTS.titleSemiBold, fontWeight: '600', fontSize: 17, letterSpacing: 0.5, color: '#173F3C', fontVariant: ['tabular-nums'] },
});

const styles = StyleSheet.create({
  check: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 6, borderRadius: 12 },
  pressed: { backgroundColor: '#F1F5F2' },
  checkTexts: { flex: 1, gap: 2 },
  checkLabel: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 16, lineHeight: 22, color: '#263A38' },
  small: { fontFamily: FONTS.body, fontSize: 13, lineHeight: 18, color: '#566560' },
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center', backgroundColor: '#FFFFFF', borderRadius: 28, maxHeight: '90%' },
  dialogTitle: { fontFamily: FONTS.title, fontWeight: '700', fontSize: 20, color: '#205E59' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  dialogBody: { paddingHorizontal: 24, paddingVertical: 8, gap: 14 },
  actions: { flexWrap: 'wrap', gap: 4 },
  filled: { borderRadius: 16, paddingHorizontal: 8 },
});
