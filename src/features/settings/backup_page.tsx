import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { BackupFailure, WRONG_PASSPHRASE } from '../../core/backup/backup_format';
import { BackupService, checkPassphrase, PASSPHRASE_MIN, type CopySummary } from '../../core/backup/backup_service';
import { Cancellation } from '../../core/backup/cancellation';
import { now } from '../../core/clock';
import { useBackBlocker, useNavigator } from '../../core/navigation/navigator';
import { useAppTheme } from '../../core/theme/theme_context';
import { formatDate } from '../../domain/dates';
import { countOf, type Forms } from '../../domain/words';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions, DialogContent, useConfirm } from '../../shared/widgets/dialog';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { ProgressLine } from '../../shared/widgets/progress_line';
import { SectionCard } from '../../shared/widgets/section_card';
import { ownerProved } from './pin_check';
import { SecretField } from './secret_field';

export const COPY_DONE = 'Cópia protegida criada. Guarde o arquivo e a senha em lugares diferentes.';
export const COPY_NOT_SAVED = 'A cópia não foi salva.';
const GENERAL_FAILURE = 'Não foi possível concluir. Nada foi alterado.';

type Work = { kind: 'copy' | 'restore'; done: number } | null;

const ENTRIES: Forms = { one: 'registro do diário', other: 'registros do diário' };
const ATTACHMENTS: Forms = { one: 'anexo', other: 'anexos' };

/** What a finished restore says it brought back. */
export function restoredText(summary: CopySummary): string {
  return `Cópia restaurada: ${countOf(summary.entries, ENTRIES)} e ${countOf(summary.attachments, ATTACHMENTS)}.`;
}

/** The line under "Cópia protegida" in "Mais": the last copy made here, and a gentle word once a month has gone by. */
export function lastCopyText(last: Date | null, at: Date): string {
  if (last === null) return 'Nenhuma cópia neste aparelho ainda. Que tal criar uma?';
  if (BackupService.copyDue(last, at)) return `Última cópia: ${formatDate(last)}, há mais de um mês. Que tal uma nova?`;
  return `Última cópia neste aparelho: ${formatDate(last)}`;
}

/**
 * The copy's row in "Mais": its line, read from this phone's settings, and opening the
 * page; the line is read again when the page closes, a new copy having been made there.
 */
export function useCopyRow(): { description: string | undefined; open: () => void } {
  const [description, setDescription] = useState<string>();
  const [reads, setReads] = useState(0);
  const navigator = useNavigator();
  useEffect(() => {
    let shown = true;
    void BackupService.instance
      .lastCopy()
      .catch(() => null)
      .then((last) => shown && setDescription(lastCopyText(last, now())));
    return () => {
      shown = false;
    };
  }, [reads]);
  const open = useCallback(() => {
    void navigator.push(<BackupPage />).then(() => setReads((n) => n + 1));
  }, [navigator]);
  return { description, open };
}

/**
 * "Cópia protegida": an encrypted copy of everything the app keeps, under a passphrase
 * only the user knows, and its restore on this or a new phone.
 */
export function BackupPage({ firstStart = false }: { firstStart?: boolean }) {
  const theme = useAppTheme();
  const large = useLargeText();
  const [work, setWork] = useState<Work>(null);
  // The last action's failure, shown on the page until another action starts.
  const [problem, setProblem] = useState<string | null>(null);
  const cancel = useRef<Cancellation | null>(null);
  const busy = useRef(false);
  const navigator = useNavigator();
  const confirm = useConfirm();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  useBackBlocker(() => work !== null);

  /** Runs one copy or restore; its failure is kept on the page, its success said at the bottom. */
  async function run(kind: 'copy' | 'restore', task: (c: Cancellation, progress: (done: number) => void) => Promise<string | null>): Promise<BackupFailure | null> {
    const token = new Cancellation();
    cancel.current = token;
    setProblem(null);
    setWork({ kind, done: 0 });
    let message: string | null = null;
    let failure: BackupFailure | null = null;
    try {
      message = await task(token, (done) => mounted() && setWork({ kind, done }));
    } catch (error) {
      failure = error instanceof BackupFailure ? error : new BackupFailure(GENERAL_FAILURE);
    }
    cancel.current = null;
    if (message) showMessage(message);
    if (mounted()) {
      setWork(null);
      // A wrong passphrase is said in the dialog that asks for it again.
      if (failure && failure.message !== WRONG_PASSPHRASE) setProblem(failure.message);
    }
    return failure;
  }

  async function makeCopy() {
    if (busy.current) return;
    busy.current = true;
    try {
      setProblem(null);
      // The copy carries everything out of the phone: with a lock on, only its owner may make one.
      if (!(await ownerProved(navigator, 'Criar cópia protegida', 'A cópia leva tudo o que o app guarda.')) || !mounted()) return;
      const passphrase = await navigator.showDialog<string>((close) => <PassphraseDialog twice onClose={close} />);
      if (!passphrase || !mounted()) return;
      await run('copy', async (token, progress) =>
        (await BackupService.instance.createCopy(passphrase, progress, token)) ? COPY_DONE : COPY_NOT_SAVED,
      );
    } finally {
      busy.current = false;
    }
  }

  async function restore() {
    if (busy.current) return;
    busy.current = true;
    setProblem(null);
    const service = BackupService.instance;
    let source: Awaited<ReturnType<BackupService['pickCopy']>> = null;
    try {
      source = await service.pickCopy();
      if (!source || !mounted()) return;
      if (await service.hasData()) {
        const confirmed = await confirm({
          title: 'Substituir os dados deste aparelho?',
          body: 'Tudo o que está neste aparelho — pessoa, saúde, preferências, datas, ciclos, diário, fotos e áudios — será substituído pelo que está na cópia. O PIN e as configurações de lembretes continuam como estão.',
          confirmLabel: 'Substituir',
        });
        if (!confirmed || !mounted()) return;
      }
      const opened = source;
      // A mistyped passphrase asks again, saying so, without choosing the file anew.
      for (let refused: string | undefined; ; ) {
        const said = refused;
        const passphrase = await navigator.showDialog<string>((close) => <PassphraseDialog twice={false} refused={said} onClose={close} />);
        if (!passphrase || !mounted()) return;
        const failure = await run('restore', async (token, progress) => restoredText(await service.restore(opened, passphrase, progress, token)));
        if (failure?.message !== WRONG_PASSPHRASE || !mounted()) return;
        refused = failure.message;
      }
    } catch {
      if (mounted()) setProblem(GENERAL_FAILURE);
    } finally {
      await source?.close().catch(() => undefined);
      busy.current = false;
    }
  }

  const { text, colors, radii } = theme;
  return (
    <AppPage title="Cópia protegida" back backDisabled={work !== null}>
      <SectionCard>
        <View style={styles.lead}>
          {/* With large text the heading takes the symbol's room. */}
          {!large && <AppIcon name="outlined:lock" size={28} color={colors.brand} />}
          <Text style={[text.titleMedium, styles.flex]} {...headingProps(2)}>
            Seus registros, só com a sua senha
          </Text>
        </View>
        <Text style={text.bodyMedium}>
          Um arquivo com tudo o que o app guarda — pessoa, saúde, preferências, datas, ciclos, diário, fotos e áudios — protegido por uma senha que só você conhece. Sem ela, ninguém abre a cópia.
        </Text>
        <Text style={text.bodySmall}>
          A senha não pode ser recuperada: se ela for esquecida, a cópia não abre. O PIN do app não vai na cópia.
        </Text>
      </SectionCard>

      {work ? (
        <SectionCard testID="backup-progress">
          <Text style={text.titleMedium} {...headingProps(2)}>
            {work.kind === 'copy' ? 'Criando a cópia…' : 'Restaurando a cópia…'}
          </Text>
          <ProgressLine progress={work.done} height={8} accessibilityLabel={`${Math.round(work.done * 100)}% concluído`} style={styles.bar} />
          <Text style={text.bodySmall}>{`${Math.round(work.done * 100)}% concluído`}</Text>
          <Button mode="outlined" onPress={() => cancel.current?.cancel()} style={{ borderRadius: radii.button }}>
            Cancelar
          </Button>
        </SectionCard>
      ) : (
        <View style={styles.actions}>
          {problem !== null && (
            <View style={styles.problem} accessibilityLiveRegion="polite">
              <AppIcon name="error_outline" size={22} color={theme.paper.colors.error} />
              <Text style={[text.bodyMedium, styles.flex, { color: theme.paper.colors.error }]}>{problem}</Text>
            </View>
          )}
          {!firstStart && (
            <Button mode="contained" icon="outlined:file_download" onPress={() => void makeCopy()} style={{ borderRadius: radii.button }} contentStyle={styles.button}>
              Criar cópia protegida
            </Button>
          )}
          <Button mode={firstStart ? 'contained' : 'outlined'} icon="restore" onPress={() => void restore()} style={{ borderRadius: radii.button }} contentStyle={styles.button}>
            Restaurar de uma cópia
          </Button>
        </View>
      )}
    </AppPage>
  );
}

/** The passphrase, typed twice for a new copy; never kept beyond the dialog. */
function PassphraseDialog({ twice, refused, onClose }: { twice: boolean; refused?: string; onClose: (passphrase?: string) => void }) {
  const theme = useAppTheme();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // A passphrase the copy just refused is said here, until the next one is typed.
  const [problem, setProblem] = useState<string | null>(refused ?? null);
  const edit = (set: (t: string) => void) => (t: string) => {
    set(t);
    setProblem(null);
  };
  const confirm = () => {
    const found = twice ? checkPassphrase(first, second) : first.length === 0 ? 'Digite a senha da cópia.' : null;
    if (found) setProblem(found);
    else onClose(first);
  };
  const { radii } = theme;
  const field = (label: string, value: string, onChange: (t: string) => void) => (
    <SecretField label={label} value={value} onChangeText={edit(onChange)} autoCapitalize="none" error={problem !== null} />
  );
  return (
    <AppDialog title={twice ? 'Senha da nova cópia' : 'Senha da cópia'} onDismiss={() => onClose()}>
      <DialogContent style={styles.dialogContent}>
        {field('Senha', first, setFirst)}
        {twice && field('Repita a senha', second, setSecond)}
        <HelperText type={problem ? 'error' : 'info'} visible accessibilityLiveRegion="polite" style={styles.helper}>
          {problem ?? (twice ? `Pelo menos ${PASSPHRASE_MIN} caracteres. Uma frase que só você saiba é uma boa escolha.` : 'A senha escolhida quando a cópia foi criada.')}
        </HelperText>
      </DialogContent>
      <DialogActions style={styles.dialogActions}>
        <Button onPress={() => onClose()}>Cancelar</Button>
        <Button mode="contained" onPress={confirm} style={{ borderRadius: radii.button }}>
          {twice ? 'Criar cópia' : 'Restaurar'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  lead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  actions: { gap: 12 },
  button: { paddingVertical: 6 },
  bar: { marginVertical: 4 },
  dialogContent: { gap: 12, paddingBottom: 0 },
  dialogActions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
  helper: { paddingHorizontal: 0, marginTop: -4 },
  problem: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
});
