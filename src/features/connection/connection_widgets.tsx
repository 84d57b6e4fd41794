import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, TextInput, type TextInputProps } from 'react-native-paper';

import type { Navigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions } from '../../shared/widgets/dialog';
import { fieldLabel, LabelAbove, useLabelAbove } from '../../shared/widgets/field_label';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';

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
  const theme = useAppTheme();
  const styles = useStyles();
  const { paper } = theme;
  const tint = disabled ? paper.colors.onSurfaceDisabled : checked ? paper.colors.primary : paper.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={!!disabled}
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
  const theme = useAppTheme();
  const { colors, radii } = theme;
  const above = useLabelAbove();
  return (
    <LabelAbove above={above} label={props.label}>
      <TextInput
        mode="outlined"
        accessibilityLabel={props.label}
        outlineStyle={{ borderRadius: radii.field }}
        outlineColor={colors.fieldBorder}
        {...props}
        label={above ? undefined : fieldLabel(props.label)}
        style={[{ backgroundColor: colors.card }, props.style]}
      />
    </LabelAbove>
  );
}

/** Text in small type, for the notes under a section. */
export function SmallText({ children, style }: { children: ReactNode; style?: object }) {
  const styles = useStyles();
  return <Text style={[styles.small, style]}>{children}</Text>;
}

/** A paragraph in the body style. */
export function BodyText({ children, style }: { children: ReactNode; style?: object }) {
  const theme = useAppTheme();
  return <Text style={[theme.text.bodyMedium, style]}>{children}</Text>;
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
  const styles = useStyles();
  const large = useLargeText();
  return (
    <AppDialog title={title} onDismiss={onDismiss} style={styles.dialog}>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={[styles.dialogBody, large && styles.largeBody]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions style={styles.actions}>{actions}</DialogActions>
    </AppDialog>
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
          <Button mode="contained" onPress={() => close(true)} style={connectionStyles.filled}>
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

/** Shapes and type of the connection's buttons and texts; their colours come from the theme where they are drawn. */
export const connectionStyles = StyleSheet.create({
  filled: { borderRadius: 16 },
  button: { borderRadius: 16, alignSelf: 'flex-start' },
  wideButton: { borderRadius: 16 },
  heading: { fontFamily: FONTS.titleSemiBold, fontWeight: '600', fontSize: 18, lineHeight: 24 },
  strong: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  code: { fontFamily: FONTS.titleSemiBold, fontWeight: '600', fontSize: 17, letterSpacing: 0.5, fontVariant: ['tabular-nums'] },
});

const useStyles = themedStyles((theme) => ({
  check: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 6, borderRadius: 12, minHeight: 48 },
  pressed: { backgroundColor: theme.colors.pressed },
  checkTexts: { flex: 1, gap: 2 },
  checkLabel: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 16, lineHeight: 22, color: theme.colors.ink },
  small: { fontFamily: FONTS.body, fontSize: 13, lineHeight: 18, color: theme.colors.muted },
  dialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  dialogBody: { paddingHorizontal: 24, paddingVertical: 8, gap: 14 },
  // With large text the words get the width, as in every dialog.
  largeBody: { paddingHorizontal: 16 },
  actions: { flexWrap: 'wrap', gap: 4, paddingHorizontal: 24, paddingBottom: 20 },
  filled: { borderRadius: 16, paddingHorizontal: 8 },
}));
