import { StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../core/navigation/navigator';
import type { JsonObject } from '../../core/social/social_client';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { run as start } from '../../shared/screen_tasks';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { compose, kindLabel } from './compose_dialog';
import { asObject, peerOf, textOf, type ConnectionModel } from './connection_model';
import { confirm, connectionStyles, SmallText } from './connection_widgets';

const QUICK_ANSWERS = [
  { label: 'Combinar', text: 'Gostaria de combinar os detalhes com você.' },
  { label: 'Outro momento', text: 'Prefiro outro momento.' },
  { label: 'Agora não', text: 'Não quero agora. Obrigado por perguntar.' },
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" on the device's clock, from seconds since the epoch (fractions allowed). */
export function availableUntil(expires: unknown): string {
  const seconds = typeof expires === 'number' && Number.isFinite(expires) ? expires : 0;
  const at = new Date(Math.round(seconds * 1000));
  return `Disponível até ${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The cards of an active pairing, in the server's order, with the note after them. Without
 * `canSend` (the code not compared yet) received cards are read but not answered.
 */
export function CardList({ model, pair, canSend }: { model: ConnectionModel; pair: JsonObject; canSend: boolean }) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.list}>
      {model.cardList.length === 0 ? (
        <Text style={[theme.text.bodyMedium, styles.empty]}>Ainda sem cartões. Cada envio começa com uma escolha.</Text>
      ) : (
        model.cardList.map((card, index) => <CardView key={`${textOf(card.id)}:${index}`} model={model} card={card} pair={pair} canSend={canSend} />)
      )}
      <SmallText>
        Sem confirmação de leitura ou pressão para responder. Ausência de resposta não é consentimento. Cartões recebidos não
        entram no aprendizado automático.
      </SmallText>
    </View>
  );
}

function CardView({ model, card, pair, canSend }: { model: ConnectionModel; card: JsonObject; pair: JsonObject; canSend: boolean }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const navigator = useNavigator();
  const body = asObject(card.body) ?? {};
  const kind = body.kind;
  const own = model.api.identity !== null && card.sender === model.api.identity.id;
  const cardId = textOf(card.id);
  const { colors, paper, text } = theme;

  const revoke = async () => {
    const agreed = await confirm(
      navigator,
      'Revogar este texto?',
      'Ele será removido do servidor. O que já foi visto ou copiado não pode ser desfeito.',
      'Revogar',
    );
    // The card's own view may be gone by now (a refresh replaces the list): the screen runs it.
    if (!agreed) return;
    await model.submit(async () => {
      await model.api.revoke(pair, cardId);
      await model.refresh();
    });
  };
  const answer = (initial?: string) => start(() => compose(model, navigator, pair, { initial, kind: 'reply', replyTo: cardId }));

  return (
    <View style={[styles.card, own ? styles.own : styles.received]} testID="connection-card">
      <View style={styles.header}>
        <AppIcon name={own ? 'north_east' : 'south_west'} size={18} color={colors.brand} />
        <Text style={[text.bodyMedium, styles.sender]}>{own ? 'Você' : textOf(peerOf(pair).name)}</Text>
      </View>
      <Text style={[text.titleMedium, connectionStyles.strong, styles.kind]}>{kindLabel(kind)}</Text>
      {kind === 'perception' && <SmallText>Percepção do autor, não afirmação sobre você.</SmallText>}
      {body.reply_to !== undefined && <SmallText>Resposta a um cartão anterior</SmallText>}
      <Text style={[text.bodyLarge, styles.body]}>{textOf(body.text)}</Text>
      <SmallText>{availableUntil(card.expires)}</SmallText>
      {own ? (
        <View style={styles.actions}>
          <Button mode="text" icon="outlined:delete" textColor={paper.colors.error} disabled={model.busy} onPress={() => start(revoke)}>
            Revogar
          </Button>
        </View>
      ) : (
        kind !== 'invalid' && (
          <View style={styles.actions}>
            <Button mode="contained-tonal" disabled={model.busy || !canSend} onPress={() => answer()} style={connectionStyles.filled}>
              Responder
            </Button>
            {kind === 'invitation' &&
              QUICK_ANSWERS.map(({ label, text: prefill }) => (
                <Button key={label} mode="outlined" disabled={model.busy || !canSend} onPress={() => answer(prefill)} style={connectionStyles.filled}>
                  {label}
                </Button>
              ))}
          </View>
        )
      )}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  list: { gap: 12 },
  empty: { color: theme.colors.muted },
  card: { borderRadius: 18, padding: 16, gap: 6, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.cardBorder },
  own: { backgroundColor: theme.colors.paleGreen },
  received: { backgroundColor: theme.colors.card },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sender: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', color: theme.colors.brand },
  kind: { fontSize: 17 },
  body: { color: theme.colors.ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
}));
