import { useRef, useState } from 'react';
import { View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useBackBlocker, useNavigator, useRoute } from '../../core/navigation/navigator';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { startOfDay } from '../../domain/dates';
import { CareAction, CareGoal, JournalLayer, RhythmEntry, type Partner } from '../../domain/models';
import { NOTE_LIMIT, SHARE_LIMIT } from '../../domain/models/rhythm_entry';
import { run } from '../../shared/screen_tasks';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions, DialogContent } from '../../shared/widgets/dialog';
import { fieldLabel } from '../../shared/widgets/field_label';
import { AppPage } from '../../shared/widgets/page';
import {
  actionTokens,
  ContextBadge,
  EnergyScale,
  goalTokens,
  helpfulAt,
  helpfulPosition,
  helpfulTokens,
  layerTokens,
  VisualChoices,
  VisualGuideAction,
  VisualSection,
} from '../../shared/widgets/visual_language';
import type { MediaComposerState } from './media_section';
import { MediaComposer } from './media_composer';
import { SwitchCard } from './rhythms_page_parts';

export const SHARE_TEXT_MISSING = 'Escreva a versão que deseja autorizar para compartilhar.';
export const FUTURE_DAY = 'Registre experiências de hoje ou do passado. O futuro é uma possibilidade.';
export const SAVE_FAILED = 'Não foi possível salvar. Seu texto continua aqui.';
export const DELETE_FAILED = 'Não foi possível excluir. Tente novamente.';

export interface RhythmEditorProps {
  readonly partner: Partner;
  /** The diary page's day: the date of a new entry and the day checked against the future. */
  readonly date: Date;
  /** The entry to change; null for a new one. */
  readonly entry: RhythmEntry | null;
  /** Phase name stored in a new entry ("unknown" unless the page's cycle context is on). */
  readonly phase: string;
  readonly initialLayer: JournalLayer;
  readonly initialGoal: CareGoal;
}

/** Writes one diary entry, or changes or deletes a stored one; closes with true after either. */
export function RhythmEditor({ partner, date, entry, phase, initialLayer, initialGoal }: RhythmEditorProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [layer, setLayer] = useState<JournalLayer>(entry?.layer ?? initialLayer);
  const [goal, setGoal] = useState<CareGoal>(entry?.goal ?? initialGoal);
  const [note, setNote] = useState(entry?.note ?? '');
  const [shareText, setShareText] = useState(entry?.shareText ?? '');
  const [action, setAction] = useState<CareAction>(entry?.action ?? CareAction.ask);
  const [energy, setEnergy] = useState(entry?.energy ?? 3);
  const [shareAllowed, setShareAllowed] = useState(entry?.shareAllowed ?? false);
  const [inferenceAllowed, setInferenceAllowed] = useState(entry?.inferenceAllowed ?? false);
  const [helpful, setHelpful] = useState<boolean | null>(entry?.helpful ?? null);
  const [mediaBusy, setMediaBusy] = useState(false);
  // An existing entry's attachments are read first: saving before that would drop them.
  const [mediaLoaded, setMediaLoaded] = useState(entry === null);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const media = useRef<MediaComposerState>(null);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();

  const locked = saving || deleting || mediaBusy;
  useBackBlocker(() => locked);
  // Anything chosen or typed that differs from what the editor opened with.
  const unsaved =
    layer !== (entry?.layer ?? initialLayer) ||
    goal !== (entry?.goal ?? initialGoal) ||
    note !== (entry?.note ?? '') ||
    shareText !== (entry?.shareText ?? '') ||
    action !== (entry?.action ?? CareAction.ask) ||
    energy !== (entry?.energy ?? 3) ||
    shareAllowed !== (entry?.shareAllowed ?? false) ||
    inferenceAllowed !== (entry?.inferenceAllowed ?? false) ||
    helpful !== (entry?.helpful ?? null);

  function allowShare(value: boolean) {
    setShareAllowed(value);
    if (!value) setInferenceAllowed(false);
  }

  async function save(): Promise<void> {
    if (mediaBusy || saving || deleting) return;
    const section = media.current;
    if (section === null || !section.loaded) return;
    if (shareAllowed && shareText.trim() === '') {
      setError(SHARE_TEXT_MISSING);
      return;
    }
    if (startOfDay(date).getTime() > startOfDay(now()).getTime()) {
      setError(FUTURE_DAY);
      return;
    }
    const partnerId = partner.id;
    if (partnerId === null) throw new Error('Partner not saved');
    setSaving(true);
    setError(null);
    const saved = new RhythmEntry({
      id: entry?.id ?? null,
      partnerId,
      date: entry?.date ?? date,
      layer,
      goal,
      action,
      energy,
      helpful,
      note: note.trim(),
      // Kept even when sharing is off, so turning it on again finds the text.
      shareText: shareText.trim(),
      shareAllowed,
      inferenceAllowed: shareAllowed && inferenceAllowed,
      phase: entry?.phase ?? phase,
    });
    try {
      await AppDatabase.instance.saveRhythm(saved, section.attachments);
    } catch {
      if (!mounted()) return;
      setSaving(false);
      setError(SAVE_FAILED);
      return;
    }
    section.saved = true;
    route.close(true);
  }

  async function remove(): Promise<void> {
    if (entry?.id == null || partner.id === null || locked) return;
    const confirmed = await navigator.showDialog<boolean>((close) => <DeleteDialog onClose={close} />);
    if (confirmed !== true || !mounted()) return;
    setDeleting(true);
    setError(null);
    try {
      await AppDatabase.instance.deleteRhythm(entry.id, partner.id);
    } catch {
      if (!mounted()) return;
      setDeleting(false);
      setError(DELETE_FAILED);
      return;
    }
    route.close(true);
  }

  const { text, radii, paper } = theme;
  return (
    <AppPage title="Meu registro" back backDisabled={locked} unsaved={unsaved} actions={<VisualGuideAction />}>
      <ContextBadge icon="outlined:person" text="Escrito por mim" color={0xff205e59} />

      <VisualSection icon="outlined:layers" title="O que quero registrar?" />
      <VisualChoices tokens={layerTokens} selected={layer.index} onSelected={(index) => setLayer(JournalLayer.at(index))} />

      <CountedField
        label="Uma nota (opcional)"
        placeholder="Descreva o acontecimento e sua interpretação."
        value={note}
        onChange={setNote}
        limit={NOTE_LIMIT}
        lines={2}
      />

      <MediaComposer
        entryId={entry?.id ?? null}
        partnerId={partner.id ?? -1}
        onBusyChanged={(busy) => {
          if (mounted()) setMediaBusy(busy);
        }}
        onLoaded={() => {
          if (mounted()) setMediaLoaded(true);
        }}
        ref={media}
      />

      <VisualSection
        icon="round:battery_4_bar"
        title={layer === JournalLayer.perception ? 'Energia que percebi no outro' : 'Minha energia'}
        subtitle="Energia não é humor. Todo ritmo tem espaço."
      />
      <EnergyScale value={energy} onChanged={setEnergy} />

      <VisualSection icon="outlined:volunteer_activism" title="Para quem é o cuidado?" />
      <VisualChoices tokens={goalTokens} selected={goal.index} onSelected={(index) => setGoal(CareGoal.at(index))} />

      <VisualSection icon="outlined:spa" title="Qual gesto fez sentido?" />
      <VisualChoices tokens={actionTokens} selected={action.index} onSelected={(index) => setAction(CareAction.at(index))} />

      <VisualSection icon="outlined:forum" title="Como foi recebido?" subtitle="Na minha percepção" />
      <VisualChoices tokens={helpfulTokens} selected={helpfulPosition(helpful)} onSelected={(index) => setHelpful(helpfulAt(index))} />

      <SwitchCard
        icon={shareAllowed ? 'outlined:share' : 'outlined:lock'}
        title={`Autorizar texto para ${partner.displayName}`}
        subtitle="Só nesta prévia local. Não envia nem revoga cartões de Nossa conexão."
        value={shareAllowed}
        onChange={allowShare}
      />

      {shareAllowed && (
        <>
          <CountedField label="Versão que escolho compartilhar" value={shareText} onChange={setShareText} limit={SHARE_LIMIT} lines={3} />
          <SwitchCard
            icon="outlined:auto_awesome"
            title="Autorizar avaliação nas sugestões compartilhadas"
            subtitle="Permite usar intenção, ação e resultado percebido; não o texto privado, energia ou ciclo."
            value={inferenceAllowed}
            onChange={setInferenceAllowed}
          />
        </>
      )}

      {error !== null && (
        <Text style={[text.bodyMedium, { color: paper.colors.error }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}

      <Button
        mode="contained"
        onPress={() => run(save)}
        disabled={saving || mediaBusy || deleting || !mediaLoaded}
        style={{ borderRadius: radii.button }}
        contentStyle={styles.mainButton}
      >
        {saving ? 'Salvando...' : 'Salvar registro'}
      </Button>
      {entry !== null && (
        <Button
          mode="outlined"
          icon="outlined:delete"
          textColor={paper.colors.error}
          onPress={() => run(remove)}
          disabled={saving || mediaBusy || deleting}
          style={[styles.delete, { borderRadius: radii.button }]}
        >
          Excluir registro
        </Button>
      )}
    </AppPage>
  );
}

function DeleteDialog({ onClose }: { onClose: (confirmed?: boolean) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { paper, text } = theme;
  // Not the shared yes/no dialog: the confirming button here is the error-coloured text one.
  return (
    <AppDialog title="Excluir este registro?" onDismiss={() => onClose()}>
      <DialogContent>
        <Text style={text.bodyMedium}>Ele também deixará de participar das sugestões.</Text>
      </DialogContent>
      <DialogActions style={styles.dialogActions}>
        <Button onPress={() => onClose(false)}>Cancelar</Button>
        <Button onPress={() => onClose(true)} textColor={paper.colors.error}>
          Excluir
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** At most `limit` UTF-16 units (what the counter counts), never half of a surrogate pair. */
function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** A multiline field with its "count/limit" below it; a longer paste keeps its beginning. */
function CountedField({
  label,
  placeholder,
  value,
  onChange,
  limit,
  lines,
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  limit: number;
  lines: number;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View>
      <TextInput
        mode="outlined"
        label={fieldLabel(label)}
        accessibilityLabel={label}
        placeholder={placeholder}
        value={value}
        onChangeText={(typed) => onChange(clipped(typed, limit))}
        maxLength={limit}
        multiline
        numberOfLines={lines}
        style={styles.field}
        outlineStyle={{ borderRadius: theme.radii.field }}
      />
      <HelperText type="info" style={styles.counter}>{`${value.length}/${limit}`}</HelperText>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  field: { backgroundColor: theme.colors.card },
  counter: { textAlign: 'right' },
  mainButton: { paddingVertical: 6 },
  delete: { borderColor: theme.colors.cardBorder },
  dialogActions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
}));
