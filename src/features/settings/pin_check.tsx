import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import type { Navigator } from '../../core/navigation/navigator';
import { SecurityService } from '../../core/security/security_service';
import { useAppTheme } from '../../core/theme/theme_context';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions, DialogContent } from '../../shared/widgets/dialog';
import { SecretField } from './secret_field';

export const REJECTED_PIN = 'PIN não validado. Após 5 tentativas, aguarde 30 segundos.';
/** The reason the system's biometric prompt gives when the app asks who is holding it. */
export const CONFIRM_REASON = 'Confirme que é você';

/** The text while a wait after failed attempts runs. */
export function waitText(seconds: number): string {
  return `Aguarde ${seconds} s para tentar de novo.`;
}

export interface PinCheck {
  readonly pin: string;
  readonly error: string | null;
  /** Shown in the error's place, not as an error: the time left of a wait. */
  readonly notice: string | null;
  readonly verifying: boolean;
  setPin(text: string): void;
  /** Checks the typed PIN against the stored one, with the failure count and wait of the lock. */
  submit(): Promise<boolean>;
  /** Empties the field and forgets the error and the wait. */
  clear(): void;
}

/**
 * A PIN typed to prove who holds the phone, checked by `SecurityService` so every place
 * that asks shares one count of failures and one wait: the lock screen's back-off.
 */
export function usePinCheck(): PinCheck {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  // End of a running wait after failed attempts (device clock, ms), or none.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  // A second press can come before the next render.
  const verifyingRef = useRef(false);
  const mounted = useMounted();

  const clear = useCallback(() => {
    setPin('');
    setError(null);
    setWaitUntil(null);
  }, []);

  const submit = useCallback(async () => {
    // An empty field is no attempt: nothing is checked or counted.
    if (verifyingRef.current || pin === '') return false;
    verifyingRef.current = true;
    const security = SecurityService.instance;
    // During a wait the check answers false without looking or counting; the wait, also
    // the one the fifth failure starts, is read only after a refusal. The check starts
    // before the field shows it is busy, so drawing that does not hold up its first reads.
    const checking = security.verifyPin(pin);
    setVerifying(true);
    let wait = 0;
    let accepted = false;
    try {
      accepted = await checking;
      if (!accepted) wait = await security.retryWait();
    } catch {
      accepted = false;
    }
    verifyingRef.current = false;
    if (!mounted()) return accepted;
    setVerifying(false);
    if (accepted) clear();
    else if (wait > 0) {
      setError(null);
      setWaitUntil(now().getTime() + wait);
    } else setError(REJECTED_PIN);
    return accepted;
  }, [clear, mounted, pin]);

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

  return { pin, error, notice: remaining > 0 ? waitText(remaining) : null, verifying, setPin, submit, clear };
}

/** The PIN field of a check, with its error or the wait under it. */
export function PinCheckField({
  check,
  onSubmit,
  centred = false,
  autoFocus = false,
}: {
  check: PinCheck;
  onSubmit(): void;
  centred?: boolean;
  autoFocus?: boolean;
}) {
  const { notice, error } = check;
  return (
    <View>
      <SecretField
        label="PIN"
        value={check.pin}
        onChangeText={check.setPin}
        onSubmitEditing={onSubmit}
        keyboardType="number-pad"
        autoCapitalize="none"
        autoFocus={autoFocus}
        textAlign={centred ? 'center' : undefined}
        contentStyle={centred ? styles.centredPin : undefined}
        error={notice === null && error !== null}
      />
      <HelperText
        type={notice ? 'info' : 'error'}
        visible={(notice ?? error) !== null}
        accessibilityLiveRegion="polite"
        style={centred ? styles.centred : styles.helper}
      >
        {notice ?? error ?? ''}
      </HelperText>
    </View>
  );
}

/**
 * With a lock on, asks whoever holds the phone to prove they own it before `what` (a
 * sentence saying what leaves or changes) goes ahead; true at once when no lock is on.
 */
export async function ownerProved(navigator: Navigator, title: string, what: string): Promise<boolean> {
  const security = SecurityService.instance;
  if (!(await security.hasPin().catch(() => true))) return true;
  const biometric = await security.biometricEnabled().catch(() => false);
  const body = `${what} Confirme com o PIN atual${biometric ? ' ou com a biometria' : ''}.`;
  const proved = await navigator.showDialog<boolean>((close) => (
    <OwnerCheckDialog title={title} body={body} confirmLabel="Continuar" biometric={biometric} onClose={close} />
  ));
  return proved === true;
}

/**
 * Asks for the current PIN (or, where it is on, the biometric prompt, shown at once)
 * before a change to the lock, so whoever holds the unlocked phone cannot make it. Closes
 * with true once the holder has proved it, false on "Cancelar".
 */
export function OwnerCheckDialog({
  title,
  body,
  confirmLabel,
  biometric,
  onClose,
}: {
  title: string;
  body: string;
  confirmLabel: string;
  /** Whether biometric unlocking is on, so the prompt may stand in for the PIN. */
  biometric: boolean;
  onClose: (proved: boolean) => void;
}) {
  const theme = useAppTheme();
  const check = usePinCheck();
  const mounted = useMounted();
  const closed = useRef(false);
  const close = useCallback(
    (proved: boolean) => {
      if (closed.current) return;
      closed.current = true;
      onClose(proved);
    },
    [onClose],
  );

  const prompt = useCallback(async () => {
    const security = SecurityService.instance;
    // Read again: only a setting still on lets the prompt stand in for the PIN.
    if (!(await security.biometricEnabled().catch(() => false)) || !mounted()) return;
    if ((await security.authenticateBiometric(CONFIRM_REASON)) && mounted()) close(true);
  }, [close, mounted]);

  useEffect(() => {
    if (biometric) void prompt();
    // Once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirm = async () => {
    if ((await check.submit()) && mounted()) close(true);
  };
  const { radii, text } = theme;

  return (
    <AppDialog title={title} onDismiss={() => close(false)}>
      <DialogContent style={styles.content}>
        <Text style={text.bodyMedium}>{body}</Text>
        <PinCheckField check={check} onSubmit={() => void confirm()} autoFocus={!biometric} />
        {biometric && (
          <Button mode="text" icon="round:fingerprint" onPress={() => void prompt()} style={styles.biometric}>
            Usar biometria
          </Button>
        )}
      </DialogContent>
      <DialogActions style={styles.actions}>
        <Button onPress={() => close(false)}>Cancelar</Button>
        <Button mode="contained" onPress={() => void confirm()} disabled={check.verifying} style={{ borderRadius: radii.button }}>
          {check.verifying ? 'Verificando...' : confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  centredPin: { textAlign: 'center', fontSize: 22, letterSpacing: 6 },
  centred: { textAlign: 'center' },
  helper: { paddingHorizontal: 0 },
  content: { gap: 12, paddingBottom: 0 },
  biometric: { alignSelf: 'flex-start', marginTop: -8 },
  actions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
});
