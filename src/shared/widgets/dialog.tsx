import { useCallback, useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';

import { useHeldFocus, useHiddenBehind } from '../../core/navigation/focus';
import { useIsTopDialog, useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { Button } from './button';
import { headingProps } from './heading';
import { useLargeText } from './large_text';

/** What screen readers say for the area around a dialog, which closes it. */
export const DIALOG_OVERLAY_LABEL = 'Fechar diálogo';
/** What screen readers say for the area around an open menu, which closes it. */
export const MENU_OVERLAY_LABEL = 'Fechar menu';

// A second tap of the one that opened the dialog lands on its backdrop; it must not
// close what it just opened.
const SETTLE_MS = 400;

/**
 * The app's dialog: title, body and buttons on a card with the app's corners, inside the
 * navigator's portal. Paper's own dialog names its backdrop in English; this one is
 * Paper's modal with the backdrop named in Portuguese. It holds the focus while open
 * (`DialogFrame`). Children are `DialogContent`, Paper's `Dialog.ScrollArea` and `DialogActions`.
 */
export function AppDialog({
  title,
  onDismiss,
  dismissable = true,
  style,
  children,
}: {
  title: string;
  onDismiss: () => void;
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const settled = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => (settled.current = true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  const dismiss = () => {
    if (settled.current) onDismiss();
  };
  const styles = useStyles();
  const large = useLargeText();
  return (
    <Portal>
      <Modal
        visible
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        onDismiss={dismiss}
        overlayAccessibilityLabel={DIALOG_OVERLAY_LABEL}
        contentContainerStyle={[styles.dialog, large && styles.largeDialog, style]}
      >
        <DialogFrame title={title} onEscape={() => dismissable && dismiss()} style={styles.frame}>
          <Dialog.Title style={[styles.title, large && styles.largeInset]} {...headingProps(2)}>
            {title}
          </Dialog.Title>
          {children}
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

/**
 * The outer view of every dialog and picker: a modal dialog named by its title for screen
 * readers, which takes the focus when it opens, keeps Tab inside, closes on Escape in the
 * preview and gives the focus back to what opened it. Under a dialog opened from it, it is
 * out of reach like the pages.
 */
export function DialogFrame({
  title,
  onEscape,
  style,
  children,
}: {
  title: string;
  onEscape: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const behind = useHiddenBehind(!useIsTopDialog(), useHeldFocus(onEscape));
  return (
    <View {...behind} role="dialog" aria-modal aria-label={title} tabIndex={-1} style={style}>
      {children}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  dialog: {
    maxWidth: 520,
    width: '92%',
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderRadius: 28,
    elevation: 3,
    justifyContent: 'flex-start',
  },
  frame: { flexShrink: 1 },
  // With large text the dialog takes nearly the whole width and its insets shrink, so that
  // a long word keeps its line; buttons that do not fit side by side go one under the other.
  largeDialog: { width: '96%', borderRadius: 20 },
  largeInset: { marginHorizontal: 16 },
  largeContent: { paddingHorizontal: 16 },
  largeActions: { flexWrap: 'wrap', paddingHorizontal: 16, rowGap: 4 },
  actions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
  title: { marginTop: 24, fontFamily: FONTS.title, fontWeight: '700', fontSize: 20, lineHeight: 26, color: colors.brand },
}));

/** Paper's dialog body, with a narrower inset at large text. */
export function DialogContent({ style, ...props }: ComponentProps<typeof Dialog.Content>) {
  const styles = useStyles();
  return <Dialog.Content {...props} style={[style, useLargeText() && styles.largeContent]} />;
}

/** Paper's row of dialog buttons, which wraps at large text instead of pushing a label out of the dialog. */
export function DialogActions({ style, ...props }: ComponentProps<typeof Dialog.Actions>) {
  const styles = useStyles();
  return <Dialog.Actions {...props} style={[style, useLargeText() && styles.largeActions]} />;
}

/** A question with "Cancelar" (or `cancelLabel`) and one confirming button; closes with true only on that button. */
export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  cancelLabel = 'Cancelar',
  onClose,
}: {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel?: string;
  onClose: (confirmed?: boolean) => void;
}) {
  const { text, radii } = useAppTheme();
  const styles = useStyles();
  return (
    <AppDialog title={title} onDismiss={() => onClose()}>
      <DialogContent>
        <Text style={text.bodyMedium}>{body}</Text>
      </DialogContent>
      <DialogActions style={styles.actions}>
        <Button onPress={() => onClose()}>{cancelLabel}</Button>
        <Button mode="contained" onPress={() => onClose(true)} style={{ borderRadius: radii.button }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export interface ConfirmQuestion {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel?: string;
}

/** Asks a question in a `ConfirmDialog`; the answer is true only when its confirming button was pressed. */
export function useConfirm(): (question: ConfirmQuestion) => Promise<boolean> {
  const navigator = useNavigator();
  return useCallback(
    async (question: ConfirmQuestion) =>
      (await navigator.showDialog<boolean>((close) => <ConfirmDialog {...question} onClose={close} />)) === true,
    [navigator],
  );
}
