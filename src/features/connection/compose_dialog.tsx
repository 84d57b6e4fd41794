import { useState } from 'react';
import { View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import type { Navigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles } from '../../core/theme/theme_context';
import type { JsonObject } from '../../core/social/social_client';
import { JournalLayer } from '../../domain/models/enums';
import { ChoiceChip } from '../../shared/widgets/choice_chip';
import type { ConnectionModel } from './connection_model';
import { peerOf, textOf } from './connection_model';
import { BodyText, CheckRow, ConnectionDialog, ConnectionField, connectionStyles, SmallText } from './connection_widgets';
import { Button } from '../../shared/widgets/button';
import { useDiscardGuard } from '../../shared/widgets/discard';

export type CardKind = 'self' | 'interaction' | 'perception' | 'invitation' | 'reply';

export const KIND_LABELS: Readonly<Record<CardKind, string>> = {
  self: JournalLayer.self.label,
  interaction: JournalLayer.interaction.label,
  perception: JournalLayer.perception.label,
  invitation: 'Convite de cuidado',
  reply: 'Resposta',
};

/** The label of a card body's kind; an unknown one, or a card that failed to open, is unavailable. */
export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind as CardKind] : 'Cartão indisponível';
}

const PERSPECTIVES: readonly CardKind[] = ['self', 'interaction', 'perception', 'invitation'];
const LIFETIMES = [
  { hours: 24, label: '24 horas' },
  { hours: 168, label: '7 dias' },
] as const;

interface ComposeResult {
  readonly text: string;
  readonly kind: CardKind;
  readonly hours: number;
}

function ComposeDialog({
  peerName,
  initial,
  kind: initialKind,
  answering,
  onClose,
}: {
  peerName: string;
  initial: string;
  kind: CardKind;
  answering: boolean;
  onClose: (result?: ComposeResult) => void;
}) {
  const styles = useStyles();
  const [text, setText] = useState(initial);
  const [kind, setKind] = useState<CardKind>(initialKind);
  const [hours, setHours] = useState<number>(24);
  const [authorised, setAuthorised] = useState(false);
  const ready = authorised && text.trim() !== '';
  const leave = useDiscardGuard(text !== initial);
  const cancel = () => leave(() => onClose());

  return (
    <ConnectionDialog
      title={`Para ${peerName}`}
      onDismiss={cancel}
      actions={
        <>
          <Button onPress={cancel}>Cancelar</Button>
          <Button
            mode="contained"
            disabled={!ready}
            onPress={() => onClose({ text: text.trim(), kind, hours })}
            style={connectionStyles.filled}
          >
            Enviar texto
          </Button>
        </>
      }
    >
      <BodyText>Somente este texto será enviado. Diário, ciclo, energia privada e anexos ficam no aparelho.</BodyText>
      {!answering && (
        <View style={styles.group} role="radiogroup" aria-label="De qual perspectiva?">
          <Text style={styles.question}>De qual perspectiva?</Text>
          <View style={styles.chips}>
            {PERSPECTIVES.map((option) => (
              <ChoiceChip key={option} label={KIND_LABELS[option]} chosen={kind === option} onPress={() => setKind(option)} />
            ))}
          </View>
        </View>
      )}
      <ConnectionField
        label="Texto que escolho enviar"
        value={text}
        onChangeText={(changed) => {
          setText(changed);
          // An edit needs a new review before it may be sent.
          setAuthorised(false);
        }}
        multiline
        numberOfLines={4}
        maxLength={1000}
        style={styles.text}
      />
      <View style={styles.group}>
        <Text style={styles.question}>Disponível por</Text>
        <SegmentedButtons
          value={String(hours)}
          onValueChange={(value) => setHours(Number(value))}
          buttons={LIFETIMES.map(({ hours: value, label }) => ({
            value: String(value),
            label,
            accessibilityLabel: label,
            showSelectedCheck: true,
          }))}
        />
      </View>
      <CheckRow label="Revisei o texto e autorizo este envio" checked={authorised} onChange={setAuthorised} />
      <SmallText>
        Pode revogar depois. Conteúdo já visto ou copiado não é recuperável. Não será usado pelo algoritmo de sugestões.
      </SmallText>
    </ConnectionDialog>
  );
}

export interface ComposeOptions {
  readonly initial?: string;
  readonly kind?: CardKind;
  /** The id of the card answered. */
  readonly replyTo?: string;
}

/**
 * The compose dialog, then the send. The card goes to the pair the dialog was opened
 * with, whatever refreshes happen while it is open.
 */
export async function compose(
  model: ConnectionModel,
  navigator: Navigator,
  pair: JsonObject,
  { initial = '', kind = 'self', replyTo }: ComposeOptions = {},
): Promise<void> {
  const answering = replyTo !== undefined;
  const result = await navigator.showDialog<ComposeResult>((close) => (
    <ComposeDialog
      peerName={textOf(peerOf(pair).name)}
      initial={initial}
      kind={answering ? 'reply' : kind}
      answering={answering}
      onClose={close}
    />
  ));
  if (!result) return;
  // Through the screen, not the view that opened the dialog: a refresh meanwhile may have
  // replaced that view, and the text must still go (or its failure show).
  await model.submit(async () => {
    await model.api.send(pair, result.kind, result.text, result.hours, replyTo);
    await model.refresh();
  });
}

const useStyles = themedStyles((theme) => ({
  group: { gap: 8 },
  question: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 15, lineHeight: 20, color: theme.colors.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  text: { minHeight: 120 },
}));
