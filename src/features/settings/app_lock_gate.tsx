import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { ActivityIndicator, Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Portal, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { onLifecycle, type LifecycleState } from '../../core/lifecycle';
import { ScreensHidden } from '../../core/navigation/navigator';
import { SecurityService } from '../../core/security/security_service';
import { AppTheme, FONTS } from '../../core/theme/app_theme';
import { useMounted } from '../../shared/use_mounted';
import { AppIcon } from '../../shared/widgets/icon';
import { SecretField } from './secret_field';

export const REJECTED_PIN = 'PIN não validado. Após 5 tentativas, aguarde 30 segundos.';
export const UNREADABLE = 'Não foi possível ler os dados protegidos deste aparelho. O Tessaroma continua bloqueado.';

/** The text while a wait after failed attempts runs. */
export function waitText(seconds: number): string {
  return `Aguarde ${seconds} s para tentar de novo.`;
}

/** Unsettled (null) until the first check has answered. */
type Locked = boolean | null;

/**
 * Sits above every route and dialog. With a PIN set it locks at start and after every
 * return from the background; while the app is away it hides the screens. The screens
 * stay mounted underneath, so they keep their state.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const [locked, setLocked] = useState<Locked>(null);
  const [obscured, setObscured] = useState(false);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  // The secure store could not be read: the lock holds, but no PIN is asked for.
  const [unreadable, setUnreadable] = useState(false);
  // End of a running wait after failed attempts (device clock, ms), or none.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  // Refs answer at once: a second press or event can come before the next render.
  const verifyingRef = useRef(false);
  const obscuredRef = useRef(false);
  // Every function useMounted returns reads the same flag: keep the first, so the
  // callbacks below (and the lifecycle subscription) stay the same across renders.
  const mounted = useRef(useMounted()).current;

  // After any unlock the typed digits and the old error go, so the next lock starts clean.
  const unlocked = useCallback(() => {
    setLocked(false);
    setError(null);
    setWaitUntil(null);
    setPin('');
  }, []);

  const biometric = useCallback(async () => {
    const security = SecurityService.instance;
    if (!(await security.biometricEnabled().catch(() => false)) || !mounted()) return;
    if ((await security.authenticateBiometric()) && mounted()) unlocked();
  }, [mounted, unlocked]);

  const check = useCallback(async () => {
    let hasPin: boolean;
    try {
      hasPin = await SecurityService.instance.hasPin();
    } catch {
      // Fail closed: without an answer the app stays locked.
      if (mounted()) {
        setUnreadable(true);
        setLocked(true);
      }
      return;
    }
    if (!mounted()) return;
    setUnreadable(false);
    setLocked(hasPin);
    if (hasPin) await biometric();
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
    // An empty field is no attempt: nothing is checked or counted.
    if (verifyingRef.current || pin === '') return;
    verifyingRef.current = true;
    setVerifying(true);
    const security = SecurityService.instance;
    let wait = 0;
    let accepted = false;
    try {
      wait = await security.retryWait();
      if (wait === 0) accepted = await security.verifyPin(pin);
    } catch {
      accepted = false;
    }
    verifyingRef.current = false;
    if (!mounted()) return;
    setVerifying(false);
    if (accepted) unlocked();
    else if (wait > 0) {
      setError(null);
      setWaitUntil(now().getTime() + wait);
    } else setError(REJECTED_PIN);
  }, [mounted, pin, unlocked]);

  const retry = useCallback(() => {
    setLocked(null);
    void check();
  }, [check]);

  // The remaining seconds count down while the wait is shown; then the text goes.
  const [tick, setTick] = useState(0);
  const remaining = waitUntil === null ? 0 : Math.ceil((waitUntil - now().getTime()) / 1000);
  useEffect(() => {
    if (waitUntil === null) return;
    const timer = setTimeout(() => {
      if (now().getTime() >= waitUntil) setWaitUntil(null);
      else setTick((count) => count + 1);
    }, 1000);
    return () => clearTimeout(timer);
  }, [waitUntil, tick]);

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
        <View style={[StyleSheet.absoluteFill, styles.cover]}>
          {locked === null ? (
            <View style={styles.centre}>
              <ActivityIndicator size="large" color={AppTheme.light.colors.brand} accessibilityLabel="Carregando" />
            </View>
          ) : obscured ? (
            <View style={styles.centre}>
              <AppIcon name="round:lock" size={72} color={AppTheme.light.colors.brand} />
            </View>
          ) : unreadable ? (
            <UnreadableScreen onRetry={retry} />
          ) : (
            <Portal.Host>
              <LockScreen
                pin={pin}
                error={error}
                notice={remaining > 0 ? waitText(remaining) : null}
                verifying={verifying}
                onChangePin={setPin}
                onUnlock={unlock}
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
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    // The browser's inert keeps keyboard focus out even of a subtree it still lays out.
    if (Platform.OS === 'web' && ref.current) (ref.current as unknown as { inert: boolean }).inert = hidden;
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={[styles.fill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/** The lock when the secure store cannot be read: nothing to unlock with, only a retry. */
function UnreadableScreen({ onRetry }: { onRetry(): void }) {
  const { radii, text } = AppTheme.light;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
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
  const { colors, text, paper } = AppTheme.light;
  return (
    <>
      <View style={[styles.badge, { backgroundColor: paper.colors.secondaryContainer }]}>
        <AppIcon name="round:lock" size={56} color={colors.brand} />
      </View>
      <Text style={[text.headlineSmall, styles.title]} accessibilityRole="header">
        Tessaroma protegido
      </Text>
    </>
  );
}

interface LockScreenProps {
  readonly pin: string;
  readonly error: string | null;
  /** Shown in the error's place, not as an error: the time left of a wait. */
  readonly notice: string | null;
  readonly verifying: boolean;
  onChangePin(text: string): void;
  onUnlock(): void;
  onBiometric(): void;
}

function LockScreen({ pin, error, notice, verifying, onChangePin, onUnlock, onBiometric }: LockScreenProps) {
  const { radii } = AppTheme.light;
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <LockHeader />
        <View>
          <SecretField
            label="PIN"
            value={pin}
            onChangeText={onChangePin}
            onSubmitEditing={onUnlock}
            keyboardType="number-pad"
            autoCapitalize="none"
            textAlign="center"
            contentStyle={styles.pinText}
            error={notice === null && error !== null}
          />
          <HelperText type={notice ? 'info' : 'error'} visible={(notice ?? error) !== null} style={styles.error}>
            {notice ?? error ?? ''}
          </HelperText>
        </View>
        <Button
          mode="contained"
          onPress={onUnlock}
          disabled={verifying}
          style={{ borderRadius: radii.button }}
          contentStyle={styles.mainButton}
        >
          {verifying ? 'Verificando...' : 'Desbloquear'}
        </Button>
        <Button mode="text" icon="round:fingerprint" onPress={onBiometric} style={{ borderRadius: radii.button }}>
          Usar biometria
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  cover: { backgroundColor: AppTheme.light.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  badge: { width: 104, height: 104, borderRadius: 52, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  title: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  pinText: { textAlign: 'center', fontSize: 22, letterSpacing: 6 },
  error: { textAlign: 'center' },
  message: { textAlign: 'center', marginBottom: 8 },
  mainButton: { paddingVertical: 6 },
});
