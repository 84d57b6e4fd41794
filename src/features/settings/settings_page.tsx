import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Card, Divider, HelperText, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useNavigator } from '../../core/navigation/navigator';
import { now } from '../../core/clock';
import { NotificationPreferences, NotificationService, type NotificationPermission } from '../../core/notifications/notification_service';
import { rescheduleReminders, type ReminderReport } from '../../core/notifications/reschedule';
import { SecurityService, isValidPin } from '../../core/security/security_service';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import type { Partner } from '../../domain/models';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions, DialogContent, MENU_OVERLAY_LABEL } from '../../shared/widgets/dialog';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { cycleReminderText, eventsSummaryText, ReminderLine } from '../../shared/widgets/reminder_line';
import { SwitchMark } from '../../shared/widgets/switch_line';
import { OwnerCheckDialog } from './pin_check';
import { useCopyRow } from './backup_page';
import { PrivacyPlansPage } from './privacy_plans_page';
import { SecretField } from './secret_field';
import { ThemeChoiceRow } from './theme_choice_row';
import { countOf, DAYS } from '../../domain/words';

export const LEAD_DAY_CHOICES = [1, 3, 7, 15, 30] as const;
export const PIN_CHECK_MESSAGE = 'Confira o PIN: use de 4 a 8 dígitos e repita-o corretamente.';
export const NO_BIOMETRICS_MESSAGE = 'Biometria indisponível neste aparelho.';
export const PIN_CREATED_MESSAGE = 'PIN criado. O aplicativo pedirá o PIN ao abrir.';
export const PIN_CHANGED_MESSAGE = 'PIN alterado.';
export const LOCK_REMOVED_MESSAGE = 'Bloqueio removido.';

/** What the system lets the app show, under "Permitir notificações no sistema". */
const PERMISSION_TEXT: Record<NotificationPermission, string> = {
  granted: 'Permitidas neste aparelho.',
  denied: 'Bloqueadas no sistema: os lembretes não aparecem. Libere-as nas configurações do Android.',
  undetermined: 'Toque para permitir que os lembretes apareçam.',
};

/** The "Mais" tab: reminders, the app lock, privacy and about. */
export function SettingsPage({ partner }: { partner: Partner }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [loading, setLoading] = useState(true);
  const [hasPin, setHasPin] = useState(false);
  const [biometric, setBiometric] = useState(false);
  const [preferences, setPreferences] = useState(() => new NotificationPreferences());
  const [busy, setBusy] = useState(false);
  // What the last rescheduling did, shown on the reminder rows; null until it answers.
  const [report, setReport] = useState<ReminderReport | null>(null);
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  const busyRef = useRef(false);
  // Saves run one after another, so the last choice is the one stored and scheduled.
  const saving = useRef<Promise<void>>(Promise.resolve());
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const copyRow = useCopyRow();

  useEffect(() => {
    void (async () => {
      const security = SecurityService.instance;
      const stored = await NotificationService.instance.preferences();
      const pin = await security.hasPin();
      const enabled = await security.biometricEnabled();
      if (!mounted()) return;
      setPreferences(stored);
      setHasPin(pin);
      setBiometric(enabled);
      setLoading(false);
      // The rows say what is scheduled, so the reminders are brought in line with the
      // data and settings as they are now.
      reschedule();
      void readPermission();
    })().catch(() => undefined);
    // Loads once, when the tab is opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function readPermission() {
    const answer = await NotificationService.instance.permission().catch(() => null);
    if (mounted()) setPermission(answer);
  }

  /** Reschedules after what is queued, then shows what became of each reminder. */
  function reschedule(save?: NotificationPreferences) {
    saving.current = saving.current
      .then(async () => {
        if (save) await NotificationService.instance.savePreferences(save);
        const done = await rescheduleReminders(partner);
        if (mounted()) setReport(done);
      })
      // The switches keep what the user chose.
      .catch(() => undefined);
  }

  function changeNotifications(change: Partial<NotificationPreferences>) {
    const next = new NotificationPreferences({ ...preferences, ...change });
    setPreferences(next);
    reschedule(next);
  }

  async function askPermission() {
    await NotificationService.instance.requestPermission().catch(() => undefined);
    await readPermission();
  }

  /** Whoever holds the phone proves it is its owner: the current PIN, or the biometric prompt where it is on. */
  const proveOwner = (title: string, body: string, confirmLabel: string, allowBiometric = biometric) =>
    navigator.showDialog<boolean>((close) => (
      <OwnerCheckDialog title={title} body={body} confirmLabel={confirmLabel} biometric={allowBiometric} onClose={close} />
    ));

  /** Runs one lock change at a time; failures leave the section as it was. */
  async function whileBusy(work: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      // The section keeps showing what is stored.
    }
    busyRef.current = false;
    if (mounted()) setBusy(false);
  }

  const configurePin = () =>
    whileBusy(async () => {
      const created = !hasPin;
      const body = biometric ? 'Confirme com o PIN atual ou com a biometria para escolher um novo.' : 'Digite o PIN atual para escolher um novo.';
      if (!created && !(await proveOwner('Alterar PIN', body, 'Continuar'))) return;
      if (!mounted()) return;
      const pin = await navigator.showDialog<string>((close) => <PinDialog title={pinTitle} onClose={close} />);
      if (pin === undefined || !mounted()) return;
      await SecurityService.instance.setPin(pin);
      if (!mounted()) return;
      setHasPin(true);
      showMessage(created ? PIN_CREATED_MESSAGE : PIN_CHANGED_MESSAGE);
    });

  const switchBiometric = (enabled: boolean) =>
    whileBusy(async () => {
      const security = SecurityService.instance;
      if (enabled && !(await security.canUseBiometrics())) {
        if (mounted()) showMessage(NO_BIOMETRICS_MESSAGE);
        return;
      }
      // Turning it on lets the phone's enrolled fingers and faces open the app: the PIN first.
      const body = 'Digite o PIN para permitir o desbloqueio por biometria neste aparelho.';
      if (enabled && !(await proveOwner('Ativar biometria', body, 'Ativar', false))) return;
      await security.setBiometricEnabled(enabled);
      if (mounted()) setBiometric(enabled);
    });

  const removeLock = () =>
    whileBusy(async () => {
      const body = `O aplicativo deixará de pedir PIN ou biometria ao abrir e ao voltar. Confirme com o PIN atual${biometric ? ' ou com a biometria' : ''}.`;
      if (!(await proveOwner('Remover bloqueio?', body, 'Remover')) || !mounted()) return;
      const security = SecurityService.instance;
      await security.clearPin();
      await security.setBiometricEnabled(false);
      if (!mounted()) return;
      setHasPin(false);
      setBiometric(false);
      showMessage(LOCK_REMOVED_MESSAGE);
    });

  const pinTitle = hasPin ? 'Alterar PIN' : 'Criar PIN';
  const { colors, text } = theme;

  if (loading) {
    return (
      <AppPage title="Configurações" scroll={false}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      </AppPage>
    );
  }

  return (
    <AppPage title="Configurações">
      <SettingsCard>
        <Row
          icon="outlined:shield"
          title="Privacidade e planos"
          description="Proteção, anexos e espaço disponível"
          right={<AppIcon name="chevron_right" color={colors.ink} />}
          onPress={() => void navigator.push(<PrivacyPlansPage />)}
        />
        <Divider />
        <Row
          icon="outlined:backup"
          title="Cópia protegida"
          description={copyRow.description}
          right={<AppIcon name="chevron_right" color={colors.ink} />}
          onPress={copyRow.open}
        />
      </SettingsCard>

      <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
        Notificações
      </Text>
      <SettingsCard>
        <SwitchRow
          icon="outlined:water_drop"
          title="Lembretes do ciclo"
          description="Aviso discreto antes da próxima menstruação estimada."
          value={preferences.cycle}
          onChange={(cycle) => changeNotifications({ cycle })}
          status={preferences.cycle && report ? cycleStatus(report) : null}
        />
        <Divider />
        <SwitchRow
          icon="favorite_border"
          title="Datas importantes"
          value={preferences.events}
          onChange={(events) => changeNotifications({ events })}
          status={preferences.events && report ? eventsStatus(report) : null}
        />
        <Divider />
        <Row
          icon="outlined:schedule"
          title="Antecedência das datas"
          description={`${countOf(preferences.eventLeadDays, DAYS)} antes`}
          right={<LeadDaysDropDown days={preferences.eventLeadDays} onChoose={(eventLeadDays) => changeNotifications({ eventLeadDays })} />}
        />
        <Divider />
        <SwitchRow
          icon="outlined:visibility_off"
          title="Lembretes discretos"
          description="Título e texto neutros em todos os lembretes, sem nome, ciclo ou datas."
          value={preferences.discreet}
          onChange={(discreet) => changeNotifications({ discreet })}
        />
        <Divider />
        <Row
          icon="outlined:notifications"
          title="Permitir notificações no sistema"
          description={permission ? PERMISSION_TEXT[permission] : undefined}
          onPress={() => void askPermission()}
        />
      </SettingsCard>

      <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
        Privacidade e segurança
      </Text>
      <SettingsCard>
        <Row icon="outlined:pin" title={pinTitle} description="Protege a abertura do aplicativo." onPress={() => void configurePin()} disabled={busy} />
        {hasPin && (
          <>
            <Divider />
            <SwitchRow
              icon="fingerprint"
              title="Biometria"
              description="Usar biometria para desbloquear quando disponível."
              value={biometric}
              onChange={(on) => void switchBiometric(on)}
              disabled={busy}
            />
            <Divider />
            <Row icon="outlined:lock_open" title="Remover bloqueio" onPress={() => void removeLock()} disabled={busy} />
          </>
        )}
      </SettingsCard>

      <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
        Aparência
      </Text>
      <SettingsCard>
        <ThemeChoiceRow />
      </SettingsCard>

      <SettingsCard>
        <Row icon="outlined:info" title="Sobre o app" description="Tessaroma 0.5.0 • conexão opcional com a outra pessoa" />
      </SettingsCard>

      <Text style={[text.bodySmall, styles.note]}>
        O banco ativo e os anexos são criptografados. Confira em Privacidade e planos se há uma cópia antiga preservada. O PIN protege a abertura e o retorno ao aplicativo.
      </Text>
    </AppPage>
  );
}

function LeadDaysDropDown({ days, onChoose }: { days: number; onChoose: (days: number) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const anchor = (
    <Button
      mode="outlined"
      onPress={() => setOpen(true)}
      icon="arrow_drop_down"
      contentStyle={styles.dropDown}
      style={{ borderRadius: theme.radii.field }}
      accessibilityLabel={`Antecedência: ${days} d`}
    >
      {`${days} d`}
    </Button>
  );
  // Mounted only while open: a menu that starts visible lays itself out at once.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom" overlayAccessibilityLabel={MENU_OVERLAY_LABEL}>
      {LEAD_DAY_CHOICES.map((choice) => (
        <Menu.Item
          key={choice}
          title={`${choice} d`}
          onPress={() => {
            setOpen(false);
            onChoose(choice);
          }}
        />
      ))}
    </Menu>
  );
}

function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { colors, radii } = theme;
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: colors.card, borderRadius: radii.card }]}>
      <View style={[styles.cardContent, { borderRadius: radii.card }]}>{children}</View>
    </Card>
  );
}

interface RowProps {
  readonly icon: string;
  readonly title: string;
  readonly description?: string;
  /** A line under the description on what became of the row's reminders. */
  readonly status?: { readonly text: string; readonly scheduled: boolean } | null;
  readonly right?: ReactNode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
}

function cycleStatus(report: ReminderReport) {
  return { text: cycleReminderText(report.cycle, now()), scheduled: report.cycle.status === 'scheduled' };
}

function eventsStatus(report: ReminderReport) {
  const text = eventsSummaryText(report.events);
  const missed = report.events.some(({ outcome }) => outcome.status === 'tooSoon' || outcome.status === 'failed');
  return text === null ? null : { text, scheduled: !missed && report.events.some(({ outcome }) => outcome.status === 'scheduled') };
}

function Row({ icon, title, description, status, right, onPress, disabled, checked }: RowProps & { readonly checked?: boolean }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { colors, text } = theme;
  // With large text the words take the symbol's room, and the control goes under them.
  const large = useLargeText();
  const content = (
    <View style={[styles.row, large && styles.stackedRow]}>
      {!large && <AppIcon name={icon} color={colors.brand} />}
      <View style={[styles.rowTexts, large && styles.stackedTexts]}>
        <Text style={[text.bodyLarge, styles.rowTitle]}>{title}</Text>
        {description !== undefined && <Text style={[text.bodySmall, styles.rowDescription]}>{description}</Text>}
        {status && (
          <View style={styles.rowStatus}>
            <ReminderLine text={status.text} scheduled={status.scheduled} />
          </View>
        )}
      </View>
      {right}
    </View>
  );
  // A row without an action stays a plain row: a disabled touchable around the
  // drop-down would have it announced (and treated) as disabled too.
  if (!onPress) return content;
  return (
    // Named by its lines as they read; a switch row is the switch itself, on or off.
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      aria-checked={checked}
      aria-disabled={disabled}
    >
      {content}
    </TouchableRipple>
  );
}

function SwitchRow({
  value,
  onChange,
  disabled,
  ...row
}: Omit<RowProps, 'right' | 'onPress'> & { readonly value: boolean; onChange(value: boolean): void }) {
  return (
    <Row
      {...row}
      disabled={disabled}
      onPress={() => onChange(!value)}
      checked={value}
      right={<SwitchMark on={value} disabled={disabled} />}
    />
  );
}

/**
 * The new PIN twice. "Salvar" closes with the PIN only when both fields hold the same 4 to
 * 8 digits; otherwise the dialog stays open with both fields and says what to check.
 */
function PinDialog({ title, onClose }: { title: string; onClose: (pin?: string) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [invalid, setInvalid] = useState(false);
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setInvalid(false);
  };
  const save = () => {
    if (pin === confirmation && isValidPin(pin)) onClose(pin);
    else setInvalid(true);
  };
  const field = (label: string, value: string, onChange: (text: string) => void) => (
    <SecretField label={label} value={value} onChangeText={edit(onChange)} keyboardType="number-pad" error={invalid} />
  );
  return (
    <AppDialog title={title} onDismiss={() => onClose()}>
      <DialogContent style={styles.dialogContent}>
        {field('PIN (4 a 8 dígitos)', pin, setPin)}
        {field('Confirmar PIN', confirmation, setConfirmation)}
        <HelperText type="error" visible={invalid} accessibilityLiveRegion="polite" style={styles.pinError}>
          {invalid ? PIN_CHECK_MESSAGE : ''}
        </HelperText>
      </DialogContent>
      <DialogActions style={styles.dialogActions}>
        <Button onPress={() => onClose()}>Cancelar</Button>
        <Button mode="contained" onPress={save} style={{ borderRadius: theme.radii.button }}>
          Salvar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const useStyles = themedStyles((theme) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 8, marginBottom: -4, marginLeft: 4 },
  card: { margin: 0, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.cardBorder },
  cardContent: { overflow: 'hidden', paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16, paddingRight: 12, paddingVertical: 14, minHeight: 56 },
  rowTexts: { flex: 1, gap: 2 },
  stackedRow: { flexDirection: 'column', alignItems: 'flex-start', gap: 10 },
  stackedTexts: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', alignSelf: 'stretch' },
  rowTitle: { fontSize: 17 },
  rowDescription: { opacity: 0.8 },
  rowStatus: { marginTop: 4 },
  dropDown: { flexDirection: 'row-reverse' },
  note: { textAlign: 'center', opacity: 0.8, marginTop: 4, paddingHorizontal: 8 },
  dialogContent: { gap: 12, paddingBottom: 0 },
  dialogActions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
  pinError: { paddingHorizontal: 0, marginTop: -4 },
}));
