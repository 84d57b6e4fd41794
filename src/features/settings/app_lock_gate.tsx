import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { useHiddenBehind } from '../../core/navigation/focus';
import { ScreensHidden } from '../../core/navigation/navigator';
import { eraseAppData } from '../../core/security/app_erase';
import { SecurityService } from '../../core/security/security_service';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions } from '../../shared/widgets/dialog';
import { fieldLabel, LabelAbove } from '../../shared/widgets/field_label';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { PinCheckField, usePinCheck, type PinCheck } from './pin_check';

export { REJECTED_PIN, waitText } from './pin_check';
export const UNREADABLE = 'Não foi possível ler os dados protegidos deste aparelho. O Tessaroma continua bloqueado.';
/** What the person erasing types to say they mean it. */
export const ERASE_WORD = 'APAGAR';
export const ERASE_FAILED = 'Não foi possível apagar tudo. O Tessaroma continua bloqueado; tente de novo.';

/** Unsettled (null) until the first check has answered. */
type Locked = boolean | null;

/**
 * Sits above every route and dialog. With a PIN set it locks at start and after every
 * return from the background; while the app is away it hides the screens. The screens
 * stay mounted underneath, so they keep their state.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [locked, setLocked] = useState<Locked>(null);
  const [obscured, setObscured] = useState(false);
  // Whether biometric unlocking is on: only then is "Usar biometria" offered.
  const [biometricOn, setBiometricOn] = useState(false);
  // The secure store could not be read: the lock holds, but no PIN is asked for.
  const [unreadable, setUnreadable] = useState(false);
  const pinCheck = usePinCheck();
  const { clear } = pinCheck;
  // Refs answer at once: a second press or event can come before the next render.
  const obscuredRef = useRef(false);
  // Every function useMounted returns reads the same flag: keep the first, so the
  // callbacks below (and the lifecycle subscription) stay the same across renders.
  const mounted = useRef(useMounted()).current;

  // After any unlock the typed digits and the old error go, so the next lock starts clean.
  const unlocked = useCallback(() => {
    setLocked(false);
    clear();
  }, [clear]);

  const biometric = useCallback(async () => {
    const security = SecurityService.instance;
    if (!(await security.biometricEnabled().catch(() => false)) || !mounted()) return;
    if ((await security.authenticateBiometric()) && mounted()) unlocked();
  }, [mounted, unlocked]);

  const check = useCallback(async () => {
    const security = SecurityService.instance;
    let hasPin: boolean;
    try {
      hasPin = await security.hasPin();
    } catch {
      // Fail closed: without an answer the app stays locked.
      if (mounted()) {
        setUnreadable(true);
        setLocked(true);
      }
      return;
    }
    if (!mounted()) return;
    const enabled = hasPin && (await security.biometricEnabled().catch(() => false));
    if (!mounted()) return;
    setUnreadable(false);
    setBiometricOn(enabled);
    setLocked(hasPin);
    if (enabled) await biometric();
  }, [biometric, mounted]);

  useEffect(() => {
    void check();
    return onLifecycle((state: LifecycleState) => {
      if (state === 'paused') {
        obscuredRef.current = true;
        setObscured(true);
        setLocked(null);
      } else if (state === 'resumed' && obscuredRef.current) {
        obscuredRef.current = false;
        setObscured(false);
        // A late answer from before the pause must not show the screens before this check.
        setLocked(null);
        void check();
      }
    });
  }, [check]);

  const unlock = useCallback(async () => {
    if (await pinCheck.submit()) unlocked();
  }, [pinCheck, unlocked]);

  const retry = useCallback(() => {
    setLocked(null);
    void check();
  }, [check]);

  const hidden = locked !== false || obscured;
  useEffect(() => {
    if (hidden) Keyboard.dismiss();
  }, [hidden]);

  return (
    <View style={styles.fill}>
      <HiddenWhen hidden={hidden}>
        <ScreensHidden value={hidden}>{children}</ScreensHidden>
      </HiddenWhen>
      {hidden && (
        // The lock is the one thing on screen: the page's main content while it is shown.
        <View style={[StyleSheet.absoluteFill, styles.cover]} role="main" aria-label="Tessaroma bloqueado">
          {locked === null ? (
            <View style={styles.centre}>
              <ActivityIndicator size="large" color={theme.colors.brand} accessibilityLabel="Carregando" />
            </View>
          ) : obscured ? (
            <View style={styles.centre}>
              <AppIcon name="round:lock" size={72} color={theme.colors.brand} />
            </View>
          ) : unreadable ? (
            <UnreadableScreen onRetry={retry} />
          ) : (
            <Portal.Host>
              <LockScreen
                check={pinCheck}
                biometric={biometricOn}
                onUnlock={() => void unlock()}
                onBiometric={() => void biometric()}
              />
            </Portal.Host>
          )}
        </View>
      )}
    </View>
  );
}

/** Keeps its children mounted while taking them out of sight, touch, focus and screen readers. */
function HiddenWhen({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const styles = useStyles();
  const behind = useHiddenBehind(hidden);
  return (
    <View {...behind} style={[styles.fill, hidden && styles.hidden]} pointerEvents={hidden ? 'none' : 'auto'}>
      {children}
    </View>
  );
}

/** The lock when the secure store cannot be read: nothing to unlock with, only a retry. */
function UnreadableScreen({ onRetry }: { onRetry(): void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const { radii, text } = theme;
  return (
    <ScrollView contentContainerStyle={[styles.scroll, large && styles.largeScroll]}>
      <View style={styles.column}>
        <LockHeader />
        <Text style={[text.bodyLarge, styles.message]}>{UNREADABLE}</Text>
        <Button mode="contained" onPress={onRetry} style={{ borderRadius: radii.button }} contentStyle={styles.mainButton}>
          Tentar novamente
        </Button>
      </View>
    </ScrollView>
  );
}

function LockHeader() {
  const theme = useAppTheme();
  const styles = useStyles();
  const { colors, text, paper } = theme;
  // With large text the title a step smaller: "Tessaroma" keeps its line.
  const large = useLargeText();
  return (
    <>
      <View style={[styles.badge, { backgroundColor: paper.colors.secondaryContainer }]}>
        <AppIcon name="round:lock" size={56} color={colors.brand} />
      </View>
      <Text style={[text.headlineSmall, styles.title, large && styles.largeTitle]} accessibilityRole="header">
        Tessaroma protegido
      </Text>
    </>
  );
}

interface LockScreenProps {
  readonly check: PinCheck;
  /** Biometric unlocking is on: offer the prompt again. */
  readonly biometric: boolean;
  onUnlock(): void;
  onBiometric(): void;
}

function LockScreen({ check, biometric, onUnlock, onBiometric }: LockScreenProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const { radii } = theme;
  const [forgot, setForgot] = useState(false);
  // Out of reach while the forgotten-PIN question is open over it.
  const behind = useHiddenBehind(forgot);
  return (
    <ScrollView contentContainerStyle={[styles.scroll, large && styles.largeScroll]} keyboardShouldPersistTaps="handled">
      <View style={styles.column} {...behind}>
        <LockHeader />
        <PinCheckField check={check} onSubmit={onUnlock} centred />
        <Button
          mode="contained"
          onPress={onUnlock}
          disabled={check.verifying}
          style={{ borderRadius: radii.button }}
          contentStyle={styles.mainButton}
        >
          {check.verifying ? 'Verificando...' : 'Desbloquear'}
        </Button>
        {biometric && (
          <Button mode="text" icon="round:fingerprint" onPress={onBiometric} style={{ borderRadius: radii.button }}>
            Usar biometria
          </Button>
        )}
        <Button mode="text" onPress={() => setForgot(true)} style={{ borderRadius: radii.button }}>
          Esqueci o PIN
        </Button>
      </View>
      {forgot && <ForgotPinDialog onClose={() => setForgot(false)} />}
    </ScrollView>
  );
}

/**
 * A forgotten PIN cannot be recovered or reset: anything that could reset it would open
 * the app to whoever holds the phone. The way out is erasing everything here, said
 * plainly, with the encrypted copy as the way back.
 */
function ForgotPinDialog({ onClose }: { onClose(): void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const [word, setWord] = useState('');
  const [erasing, setErasing] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  const { colors, radii, text } = theme;
  const confirmed = word.trim().toUpperCase() === ERASE_WORD;

  const erase = async () => {
    if (!confirmed || erasing) return;
    setErasing(true);
    setFailed(false);
    try {
      // Ends by starting the app afresh; nothing here runs after that.
      await eraseAppData();
    } catch {
      if (!mounted()) return;
      setErasing(false);
      setFailed(true);
    }
  };

  return (
    <AppDialog title="Esqueceu o PIN?" onDismiss={() => !erasing && onClose()} dismissable={!erasing}>
      <Dialog.ScrollArea style={styles.eraseArea}>
        <ScrollView contentContainerStyle={[styles.eraseContent, large && styles.largeErase]} keyboardShouldPersistTaps="handled">
          <Text style={text.bodyMedium}>
            Não há como recuperar o PIN, nem trocá-lo sem digitar o atual: é isso que protege seus registros de quem estiver
            com o aparelho.
          </Text>
          <Text style={text.bodyMedium}>
            A única saída é apagar todos os dados do Tessaroma neste aparelho: pessoa, saúde, preferências, datas, ciclos,
            diário, fotos, áudios, lembretes, configurações e a conexão. Isso não pode ser desfeito.
          </Text>
          <Text style={text.bodyMedium}>
            Se você tem uma cópia protegida, poderá restaurá-la logo depois, com a senha dela: a tela inicial oferece “Já tenho
            uma cópia protegida”.
          </Text>
          <LabelAbove above={large} label={`Digite ${ERASE_WORD} para confirmar`}>
            <TextInput
              label={large ? undefined : fieldLabel(`Digite ${ERASE_WORD} para confirmar`)}
              accessibilityLabel={`Digite ${ERASE_WORD} para confirmar`}
              value={word}
              onChangeText={setWord}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              mode="outlined"
              disabled={erasing}
              style={{ backgroundColor: colors.card }}
              outlineStyle={{ borderRadius: radii.field }}
            />
          </LabelAbove>
          <HelperText type="error" visible={failed} accessibilityLiveRegion="polite" style={styles.eraseError}>
            {failed ? ERASE_FAILED : ''}
          </HelperText>
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions style={styles.eraseActions}>
        <Button onPress={onClose} disabled={erasing}>
          Cancelar
        </Button>
        <Button
          mode="contained"
          onPress={() => void erase()}
          disabled={!confirmed || erasing}
          buttonColor={colors.delete}
          style={{ borderRadius: radii.button }}
        >
          {erasing ? 'Apagando...' : 'Apagar tudo'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const useStyles = themedStyles((theme) => ({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  cover: { backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  badge: { width: 104, height: 104, borderRadius: 52, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  title: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  largeTitle: { fontSize: 22, lineHeight: 28 },
  largeScroll: { padding: 12 },
  largeErase: { paddingHorizontal: 16 },
  eraseArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  eraseContent: { gap: 12, paddingHorizontal: 24, paddingTop: 4 },
  eraseError: { paddingHorizontal: 0 },
  eraseActions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
  message: { textAlign: 'center', marginBottom: 8 },
  mainButton: { paddingVertical: 6 },
}));
