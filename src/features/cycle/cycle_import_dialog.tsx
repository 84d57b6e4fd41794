import { useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { chooseHistory, confirmImport, READ_FAILED, SAVE_FAILED, type ImportResult } from '../../core/cycle_import/cycle_import';
import { HistoryFailure } from '../../core/cycle_import/history_failure';
import { FORMAT_LABELS, type RefusedRow } from '../../core/cycle_import/history_formats';
import type { ImportPlan } from '../../core/cycle_import/import_plan';
import type { Menstruation } from '../../core/cycle_import/menstruations';
import { dayOf, shownDay } from '../../core/cycle_import/calendar_day';
import { now } from '../../core/clock';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme, useTextStyles } from '../../core/theme/theme_context';
import type { Partner } from '../../domain/models';
import { stepMark, usePaintMark } from '../../shared/paint_marks';
import { run } from '../../shared/screen_tasks';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions } from '../../shared/widgets/dialog';
import { headingProps } from '../../shared/widgets/heading';
import { ProgressLine } from '../../shared/widgets/progress_line';
import { addLine, foundLine, menstruationLine, notCountedLine, refusedHeading, skippedHeading, staleLine } from './cycle_import_texts';
import { useLargeText } from '../../shared/widgets/large_text';

/** Lists longer than this show their first rows and a button for the rest. */
const SHORT_LIST = 5;
/** A file read faster than this shows its preview without a progress line flashing first. */
const PROGRESS_AFTER_MS = 300;

type Step =
  | { kind: 'intro' }
  | { kind: 'reading' }
  | { kind: 'failed'; message: string }
  | { kind: 'preview'; plan: ImportPlan }
  | { kind: 'saving'; plan: ImportPlan };

// The file name may break before its dot (a zero-width space): at large text it is wider than the dialog.
const SOURCES = [
  'a exportação JSON de um app de ciclo (o arquivo measurements\u200B.json);',
  'o CSV de um app de ciclo com as colunas date e bleeding.value;',
  'um CSV com uma data por linha (dd/mm/aaaa ou aaaa-mm-dd);',
  'um histórico exportado pelo Tessaroma.',
];

/**
 * "Importar histórico": the user chooses a file exported by another app, sees what it
 * holds and what would be stored, and confirms. Closes with what was stored, for
 * "Desfazer", or with nothing.
 */
export function CycleImportDialog({ partner, onClose }: { partner: Partner; onClose: (result?: ImportResult) => void }) {
  // Only what the dialog's frame needs lives here: the steps change inside it, without
  // the portal around it being rendered again.
  const [busy, setBusy] = useState(false);
  return (
    <AppDialog title="Importar histórico" onDismiss={() => onClose()} dismissable={!busy}>
      <ImportSteps partner={partner} onClose={onClose} onBusy={setBusy} />
    </AppDialog>
  );
}

function ImportSteps({
  partner,
  onClose,
  onBusy,
}: {
  partner: Partner;
  onClose: (result?: ImportResult) => void;
  onBusy: (busy: boolean) => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const text = useTextStyles();
  const [step, setStep] = useState<Step>({ kind: 'intro' });
  const exclusive = useExclusive();
  const mounted = useMounted();
  usePaintMark('historyPreview', step.kind === 'preview');

  const choose = () =>
    exclusive(async () => {
      let slow: ReturnType<typeof setTimeout> | undefined;
      try {
        const plan = await chooseHistory(partner, () => {
          // The last file's problem goes as soon as another is chosen.
          setStep((shown) => (shown.kind === 'failed' ? { kind: 'intro' } : shown));
          slow = setTimeout(() => mounted() && setStep({ kind: 'reading' }), PROGRESS_AFTER_MS);
        });
        clearTimeout(slow);
        stepMark('historyRead');
        if (mounted()) setStep(plan ? { kind: 'preview', plan } : { kind: 'intro' });
      } catch (error) {
        clearTimeout(slow);
        if (mounted()) setStep({ kind: 'failed', message: error instanceof HistoryFailure ? error.message : READ_FAILED });
      }
    });

  const confirm = (plan: ImportPlan) =>
    exclusive(async () => {
      setStep({ kind: 'saving', plan });
      try {
        const result = await confirmImport(partner, plan);
        onClose(result);
      } catch (error) {
        if (mounted()) setStep({ kind: 'failed', message: error instanceof HistoryFailure ? error.message : SAVE_FAILED });
      }
    });

  const busy = step.kind === 'reading' || step.kind === 'saving';
  useEffect(() => onBusy(busy), [busy, onBusy]);
  const { radii } = theme;
  const plan = step.kind === 'preview' || step.kind === 'saving' ? step.plan : null;
  const chooseLabel = step.kind === 'intro' || step.kind === 'reading' ? 'Escolher arquivo' : 'Escolher outro arquivo';
  const canImport = plan !== null && plan.toAdd.length > 0;

  return (
    <>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={[styles.body, large && styles.largeBody]}>
          {plan ? (
            <PlanView plan={plan} />
          ) : (
            <>
              <Text style={text.bodyMedium}>
                Traga as menstruações que ela já registrou em outro app: exporte os dados lá e escolha aqui o arquivo. O Tessaroma lê:
              </Text>
              {SOURCES.map((source) => (
                <Text key={source} style={[text.bodyMedium, styles.bullet]}>
                  {`•  ${source}`}
                </Text>
              ))}
              <Text style={text.bodySmall}>Antes de salvar, você vê o que será importado. O arquivo não fica guardado no app.</Text>
            </>
          )}
          {step.kind === 'failed' && (
            <Text style={[text.bodyMedium, styles.problem]} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {step.message}
            </Text>
          )}
          {busy && <ProgressLine accessibilityLabel={step.kind === 'reading' ? 'Lendo o arquivo' : 'Importando'} />}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions style={styles.actions}>
        <Button onPress={() => onClose()} disabled={busy}>
          {plan && !canImport ? 'Fechar' : 'Cancelar'}
        </Button>
        {canImport ? (
          <Button mode="contained" onPress={() => run(() => confirm(plan))} disabled={busy} style={{ borderRadius: radii.button }}>
            Importar
          </Button>
        ) : (
          <Button mode="contained" onPress={() => run(choose)} disabled={busy} style={{ borderRadius: radii.button }}>
            {chooseLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

const skippedLine = (menstruation: Menstruation) => shownDay(menstruation.start);
const refusedLine = (row: RefusedRow) => `${row.place}: ${row.reason}`;

/** What the file holds, what is new, what is already logged and what was refused. */
function PlanView({ plan }: { plan: ImportPlan }) {
  const styles = useStyles();
  const text = useTextStyles();
  const added = addLine(plan);
  const notCounted = notCountedLine(plan);
  const stale = staleLine(plan, dayOf(now()));
  return (
    <>
      <Text style={[text.titleMedium, styles.sectionTitle]} {...headingProps(3)}>
        Prévia: nada foi salvo ainda
      </Text>
      <Text style={text.bodySmall}>{`${plan.fileName} • ${FORMAT_LABELS[plan.format]}`}</Text>
      <Text style={[text.bodyLarge, styles.strong]}>{foundLine(plan)}</Text>
      {added && <Text style={text.bodyMedium}>{added}</Text>}
      {stale && <Text style={text.bodyMedium}>{stale}</Text>}
      {plan.toAdd.length > 0 && plan.toAdd.length < plan.found.length && (
        <Section title={`A importar (${plan.toAdd.length})`} items={plan.toAdd} line={menstruationLine} />
      )}
      {plan.toAdd.length > 0 && plan.toAdd.length === plan.found.length && (
        <Section title="Menstruações" items={plan.toAdd} line={menstruationLine} />
      )}
      {plan.skipped.length > 0 && <Section title={skippedHeading(plan)} items={plan.skipped} line={skippedLine} />}
      {notCounted && <Text style={text.bodySmall}>{notCounted}</Text>}
      {plan.refused.length > 0 && (
        <Section
          title={refusedHeading(plan)}
          note={plan.toAdd.length > 0 ? 'Ficam de fora; o resto pode ser importado.' : undefined}
          items={plan.refused}
          line={refusedLine}
        />
      )}
    </>
  );
}

/**
 * A heading and its lines, the first few shown until "Mostrar todas" is pressed; a line
 * is written only when it is shown, so ten years of a file cost the preview five lines.
 */
function Section<T>({ title, note, items, line }: { title: string; note?: string; items: readonly T[]; line: (item: T) => string }) {
  const styles = useStyles();
  const text = useTextStyles();
  const [open, setOpen] = useState(false);
  const shown = open || items.length <= SHORT_LIST + 1 ? items : items.slice(0, SHORT_LIST);
  return (
    <View style={styles.section}>
      <Text style={[text.titleMedium, styles.sectionTitle]} {...headingProps(3)}>
        {title}
      </Text>
      {note && <Text style={text.bodySmall}>{note}</Text>}
      {shown.map((item, i) => (
        <Text key={i} style={text.bodyMedium}>
          {line(item)}
        </Text>
      ))}
      {shown.length < items.length && (
        <Button mode="text" compact onPress={() => setOpen(true)} style={styles.more}>
          {`Mostrar todas (${items.length})`}
        </Button>
      )}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent', maxHeight: 520 },
  body: { paddingHorizontal: 24, paddingVertical: 8, gap: 10 },
  // With large text the words get the width, as in every dialog.
  largeBody: { paddingHorizontal: 16 },
  bullet: { paddingLeft: 4 },
  strong: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  problem: { color: theme.colors.delete },
  section: { gap: 4, marginTop: 4 },
  sectionTitle: { fontSize: 16 },
  more: { alignSelf: 'flex-start', marginLeft: -8 },
  actions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
}));
