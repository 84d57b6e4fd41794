import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, FAB, TextInput } from 'react-native-paper';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { Button } from './button';
import { AppDialog, DialogActions } from './dialog';
import { useDiscardGuard } from './discard';
import { AppIcon } from './icon';
import { useLargeText } from './large_text';
import { fieldLabel, LabelAbove, useLabelAbove } from './field_label';
import { useMessageInset } from './messages';
import { AppIconButton } from './icon_button';

/**
 * One stored item: optional leading icon, title, optional second line, bin button. With
 * `onOpen`, a tap on the card opens the item for editing.
 */
export function ItemCard({
  icon,
  title,
  subtitle,
  onOpen,
  onDelete,
  disabled,
}: {
  icon?: string;
  title: string;
  subtitle?: string;
  onOpen?: () => void;
  onDelete: () => void;
  disabled?: boolean;
}) {
  const { colors } = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  return (
    <View style={[styles.card, large && styles.stackedCard]}>
      <Pressable
        onPress={onOpen}
        disabled={disabled || !onOpen}
        accessibilityRole={onOpen ? 'button' : undefined}
        // With a second line, named by both lines as they read (voice control finds it by what it shows).
        accessibilityLabel={subtitle === undefined ? title : undefined}
        accessibilityHint={onOpen ? 'Abre para editar' : undefined}
        accessibilityState={onOpen ? { disabled: !!disabled } : undefined}
        android_ripple={onOpen ? { color: colors.pressed } : undefined}
        style={({ pressed }) => [styles.body, pressed && { backgroundColor: colors.pressed }]}
      >
        {/* With large text the words take the symbol's room. */}
        {icon && !large && (
          <View style={styles.leading}>
            <AppIcon name={icon} size={22} color={colors.brand} />
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
        </View>
      </Pressable>
      <AppIconButton
        icon="outlined:delete"
        iconColor={colors.delete}
        onPress={onDelete}
        disabled={disabled}
        accessibilityLabel={`Excluir ${title}`}
        // With large text the bin goes under the words, which keep the card's width.
        style={large ? styles.binUnder : undefined}
      />
    </View>
  );
}

/** The centred text of an empty list. */
export function EmptyText({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{children}</Text>
    </View>
  );
}

const FAB_BOTTOM = 24;
const FAB_SIZE = 56;
/** How far above a page's bottom edge messages keep clear of its floating button. */
export const FAB_CLEARANCE = FAB_BOTTOM + FAB_SIZE + 8;

/** The floating plus button of a list page. */
export function AddButton({ onPress, disabled }: { onPress: () => void; disabled?: boolean }) {
  // Messages (a delete's "Desfazer") appear above the button, not over it.
  useMessageInset(FAB_CLEARANCE);
  const { colors } = useAppTheme();
  const styles = useStyles();
  return (
    <FAB
      icon="add"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel="Adicionar"
      style={[styles.fab, { backgroundColor: colors.softGreen }]}
      color={colors.deepGreen}
    />
  );
}

/**
 * A dialog with a scrolling body and the buttons "Cancelar" (no) and "Salvar" (yes).
 * While `unsaved`, closing it any other way than "Salvar" asks "Descartar alterações?".
 */
export function ItemDialog({
  title,
  unsaved = false,
  saveDisabled = false,
  onCancel,
  onSave,
  children,
}: {
  title: string;
  unsaved?: boolean;
  /** Greys out "Salvar" while what is typed cannot be stored. */
  saveDisabled?: boolean;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const leave = useDiscardGuard(unsaved);
  const cancel = () => leave(onCancel);
  const styles = useStyles();
  const large = useLargeText();
  return (
    <AppDialog title={title} onDismiss={cancel}>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={[styles.fields, large && styles.largeFields]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions style={styles.actions}>
        <Button onPress={cancel}>Cancelar</Button>
        <Button mode="contained" onPress={onSave} disabled={saveDisabled} style={styles.save}>
          Salvar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** An outlined text field labelled for sight and for screen readers alike. */
export function Field({ label, value, onChangeText, lines = 1 }: { label: string; value: string; onChangeText: (text: string) => void; lines?: number }) {
  const { colors, radii } = useAppTheme();
  const above = useLabelAbove();
  return (
    <LabelAbove above={above} label={label}>
      <TextInput
        label={above ? undefined : fieldLabel(label)}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        mode="outlined"
        multiline={lines > 1}
        numberOfLines={lines}
        style={[{ backgroundColor: colors.card }, lines > 1 && { minHeight: 24 * lines + 24 }]}
        outlineStyle={{ borderRadius: radii.field }}
        outlineColor={colors.fieldBorder}
      />
    </LabelAbove>
  );
}

/** A dialog's date: a symbol, the date (or what to pick) and a pencil; a tap opens the picker. */
export function DateRow({ icon, text, accessibilityLabel, onPress }: { icon: string; text: string; accessibilityLabel: string; onPress: () => void }) {
  const { colors, paper, radii } = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.dateRow, { borderRadius: radii.field, borderColor: colors.fieldBorder }, pressed && { backgroundColor: colors.pressed }]}
    >
      {/* With large text the date takes the symbol's room. */}
      {!large && <AppIcon name={icon} color={colors.brand} />}
      <Text style={styles.dateText}>{text}</Text>
      <AppIcon name="outlined:edit" size={20} color={paper.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 14,
    backgroundColor: colors.card,
  },
  dateText: { flex: 1, fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: colors.ink },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.cardBorder,
    paddingRight: 6,
    overflow: 'hidden',
  },
  stackedCard: { flexDirection: 'column', alignItems: 'stretch', paddingRight: 0 },
  binUnder: { alignSelf: 'flex-end', marginRight: 8, marginTop: 0 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, paddingLeft: 18, paddingRight: 8, paddingVertical: 8 },
  leading: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2, paddingVertical: 6 },
  title: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 17, lineHeight: 22, color: colors.ink },
  subtitle: { fontFamily: FONTS.body, fontSize: 15, lineHeight: 20, color: colors.muted },
  empty: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 64 },
  emptyText: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 23, color: colors.muted, textAlign: 'center', maxWidth: 420 },
  fab: { position: 'absolute', right: 20, bottom: FAB_BOTTOM, borderRadius: 18 },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  fields: { paddingHorizontal: 24, paddingVertical: 8, gap: 14 },
  largeFields: { paddingHorizontal: 16 },
  actions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
  save: { borderRadius: 16, paddingHorizontal: 8 },
}));
