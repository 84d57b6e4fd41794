import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { Divider, List } from 'react-native-paper';

import { copyText } from '../../core/clipboard';
import { useNavigator } from '../../core/navigation/navigator';
import { SocialFailure, type JsonObject } from '../../core/social/social_client';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { run as start } from '../../shared/screen_tasks';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { SectionCard } from '../../shared/widgets/section_card';
import { compose } from './compose_dialog';
import { CardList } from './connection_cards';
import { pairOf, peerOf, textOf, type ConnectionModel } from './connection_model';
import { BodyText, CheckRow, ConnectionField, confirm, connectionStyles, SmallText } from './connection_widgets';

// What creating an identity means, with the cloud's sign-in or on the test server.
const CLOUD_IDENTITY_CHOICE = {
  label: 'Quero criar minha identidade de conexão',
  explanation:
    'Seu e-mail autentica a conta. O nome escolhido aparece para a outra pessoa. As chaves das mensagens ficam neste aparelho; recuperar o login não recupera essas chaves.',
};
const TEST_IDENTITY_CHOICE = {
  label: 'Quero criar minha identidade de teste',
  explanation:
    'O servidor guarda nome de exibição, vínculos e cartões criptografados. Sem e-mail, senha ou recuperação nesta fase. Use um nome fictício.',
};

/** Who this device is at the server: creating the identity, or inviting, pairing and the cards. */
export function IdentitySection({ model }: { model: ConnectionModel }) {
  return model.api.identity ? <WithIdentity model={model} /> : <WithoutIdentity model={model} />;
}

function WithoutIdentity({ model }: { model: ConnectionModel }) {
  const { flags, fields, busy, cloud } = model;
  const create = () =>
    model.run(async () => {
      const name = fields.name.trim();
      if (name === '') throw new SocialFailure('Informe seu nome de exibição.');
      await model.api.register(name);
      await model.refresh();
    });
  return (
    <SectionCard>
      <ConnectionField
        label="Como quer aparecer para a outra pessoa?"
        value={fields.name}
        onChangeText={(name) => model.setFields({ name })}
        maxLength={40}
        editable={!busy}
      />
      <CheckRow
        {...(cloud ? CLOUD_IDENTITY_CHOICE : TEST_IDENTITY_CHOICE)}
        checked={flags.wantsIdentity}
        onChange={(wantsIdentity) => model.setFlags({ wantsIdentity })}
        disabled={busy}
      />
      <Button mode="contained" disabled={busy || !flags.wantsIdentity} onPress={() => start(create)} style={connectionStyles.button}>
        Criar minha conexão
      </Button>
    </SectionCard>
  );
}

function WithIdentity({ model }: { model: ConnectionModel }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const navigator = useNavigator();
  const pair = pairOf(model.state);
  const name = textOf(model.api.identity?.name);

  const deleteIdentity = async () => {
    const agreed = await confirm(
      navigator,
      'Excluir identidade de conexão?',
      'Remove sua identidade, vínculo e cartões do servidor. O diário privado permanece. Não há recuperação desta identidade.',
      'Excluir identidade',
    );
    if (!agreed) return;
    await model.submit(async () => {
      await model.api.deleteIdentity();
      model.clearShown();
      model.setFlags({ inviteCode: null });
    });
  };

  return (
    <>
      <SectionCard>
        <View style={styles.identity}>
          <View style={styles.avatar}>
            <AppIcon name="outlined:badge" size={20} color={theme.colors.brand} />
          </View>
          <Text style={[theme.text.bodyLarge, styles.flex]}>
            Sua identidade: <Text style={connectionStyles.strong}>{name}</Text>
          </Text>
        </View>
      </SectionCard>
      {model.state !== null && (pair ? <PairBlock model={model} pair={pair} /> : <InviteBlock model={model} />)}
      {model.state === null && model.changedPair !== null && <ChangedKeyBlock model={model} pair={model.changedPair} />}
      <Divider />
      <Button
        mode="text"
        icon="outlined:delete"
        textColor={theme.paper.colors.error}
        disabled={model.busy}
        onPress={() => start(deleteIdentity)}
        style={connectionStyles.button}
      >
        Excluir minha identidade de conexão
      </Button>
    </>
  );
}

function InviteBlock({ model }: { model: ConnectionModel }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { busy, cloud, flags, fields } = model;
  const invite = () =>
    model.run(async () => {
      model.setFlags({ inviteCode: await model.api.invite() });
    });
  const cancelInvite = () =>
    model.run(async () => {
      await model.api.cancelInvite();
      model.setFlags({ inviteCode: null });
    });
  const join = () =>
    model.run(async () => {
      await model.api.join(fields.joinCode);
      model.setFields({ joinCode: '' });
      await model.refresh();
    });

  return (
    <SectionCard>
      <BodyText>
        {cloud
          ? 'Convide uma pessoa de confiança. O código vale por 24 horas e só pode ser usado uma vez. Criar outro convite invalida o anterior.'
          : 'Conecte-se com uma pessoa de confiança. O código expira em 15 minutos e só pode ser usado uma vez.'}
      </BodyText>
      <Button mode="contained" icon="outlined:person_add" disabled={busy} onPress={() => start(invite)} style={connectionStyles.button}>
        Criar convite
      </Button>
      {flags.inviteCode !== null && (
        <View style={styles.codeCard} testID="invite-code">
          <Text selectable style={[connectionStyles.code, { color: theme.colors.deepGreen }]}>
            {flags.inviteCode}
          </Text>
          <View style={styles.row}>
            <Button mode="outlined" icon="outlined:content_copy" onPress={() => start(() => copyText(flags.inviteCode!))} style={connectionStyles.filled}>
              Copiar código
            </Button>
            {cloud && (
              <Button mode="text" disabled={busy} onPress={() => start(cancelInvite)}>
                Cancelar convite
              </Button>
            )}
          </View>
          <SmallText>
            Envie o código somente à pessoa convidada. Ela deve abrir Nossa conexão, criar sua conta e inserir o código. Você
            confirma o vínculo antes do primeiro compartilhamento.
          </SmallText>
        </View>
      )}
      <Divider style={styles.divider} />
      <ConnectionField
        label="Código recebido"
        value={fields.joinCode}
        onChangeText={(joinCode) => model.setFields({ joinCode })}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        editable={!busy}
      />
      <Button mode="contained-tonal" disabled={busy} onPress={() => start(join)} style={connectionStyles.button}>
        Solicitar conexão
      </Button>
    </SectionCard>
  );
}

/** The pair's security code, worked out again whenever the pair or the peer's key changes. */
function useSecurityCode(model: ConnectionModel, pair: JsonObject): string {
  const [worked, setWorked] = useState({ key: '', code: '' });
  const { api } = model;
  const pairId = textOf(pair.id);
  const peerKey = textOf(peerOf(pair).pub);
  const key = `${pairId}|${peerKey}`;
  useEffect(() => {
    let current = true;
    api.code({ id: pairId, peer: { pub: peerKey } }).then(
      (code) => current && setWorked({ key: `${pairId}|${peerKey}`, code }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, pairId, peerKey]);
  // A code worked out for another pair or key is never shown.
  return worked.key === key ? worked.code : '';
}

/** Ends or cancels the pairing after the yes/no question. */
function useUnlink(model: ConnectionModel, pair: JsonObject): () => Promise<void> {
  const navigator = useNavigator();
  return async () => {
    const agreed = await confirm(
      navigator,
      'Encerrar esta conexão?',
      'Os cartões serão removidos do servidor e não haverá novos envios neste vínculo. O diário privado fica preservado. O que já foi visto ou copiado não pode ser desfeito.',
      'Encerrar',
    );
    if (!agreed) return;
    await model.submit(async () => {
      await model.api.unlink(pair);
      model.setFlags({ peerChecked: false });
      await model.refresh();
    });
  };
}

/** The way out that the key-change message names: ending the pairing whose key changed. */
function ChangedKeyBlock({ model, pair }: { model: ConnectionModel; pair: JsonObject }) {
  const unlink = useUnlink(model, pair);
  return (
    <SectionCard>
      <BodyText>Encerre este vínculo. Para continuar, faça um novo convite e confira o código de segurança com a outra pessoa.</BodyText>
      <Button mode="contained" disabled={model.busy} onPress={() => start(unlink)} style={connectionStyles.button}>
        Encerrar conexão
      </Button>
    </SectionCard>
  );
}

function PairBlock({ model, pair }: { model: ConnectionModel; pair: JsonObject }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const navigator = useNavigator();
  const { busy, flags } = model;
  const active = pair.active === true;
  const canConfirm = pair.can_confirm === true;
  // The one who joined compares the code once before sending; the inviter did so to confirm.
  const canSend = active && model.api.codeChecked(pair);
  const code = useSecurityCode(model, pair);
  const unlink = useUnlink(model, pair);

  const confirmPair = () =>
    model.run(async () => {
      await model.api.confirm(pair);
      await model.refresh();
    });
  const share = (kind: 'self' | 'invitation') => start(() => compose(model, navigator, pair, { kind }));

  const unlinkButton = (
    <Button mode="outlined" disabled={busy} onPress={() => start(unlink)} style={connectionStyles.button}>
      {active ? 'Encerrar conexão' : 'Cancelar conexão'}
    </Button>
  );

  return (
    <>
      <SectionCard>
        <View style={styles.peer}>
          <View style={styles.avatar}>
            <AppIcon name={active ? 'favorite' : 'hourglass_top'} size={20} color={theme.colors.brand} />
          </View>
          <Text style={[connectionStyles.heading, { color: theme.colors.brand }, styles.flex]}>{`Com ${textOf(peerOf(pair).name)}`}</Text>
        </View>
        {/* Until the code is compared here, it is laid open below instead. */}
        {(!active || canSend) && (
          <List.Accordion
            title="Conferir código de segurança"
            titleStyle={[theme.text.bodyMedium, connectionStyles.strong]}
            left={(props) => <List.Icon {...props} icon="outlined:verified_user" />}
            right={({ isExpanded }) => <AppIcon name={isExpanded ? 'expand_less' : 'expand_more'} color={theme.colors.brand} />}
            style={styles.accordion}
          >
            <View style={styles.accordionBody}>
              <Text selectable style={[connectionStyles.code, { color: theme.colors.deepGreen }]} testID="security-code">
                {code}
              </Text>
              <SmallText>
                Compare este código por uma conversa de confiança com a outra pessoa. Os dois aparelhos devem mostrar o mesmo código.
                O nome, sozinho, não comprova identidade.
              </SmallText>
            </View>
          </List.Accordion>
        )}
        {active ? (
          <>
            <BodyText>Conexão ativa. O texto é criptografado nos aparelhos; o servidor guarda os cartões cifrados.</BodyText>
            {!canSend && <CodeCheck model={model} pair={pair} code={code} />}
            <View style={styles.row}>
              <Button
                mode="contained"
                icon="outlined:edit_note"
                disabled={busy || !canSend}
                onPress={() => share('self')}
                style={connectionStyles.filled}
              >
                Compartilhar texto
              </Button>
              <Button
                mode="contained-tonal"
                icon="outlined:volunteer_activism"
                disabled={busy || !canSend}
                onPress={() => share('invitation')}
                style={connectionStyles.filled}
              >
                Convidar para um cuidado
              </Button>
            </View>
          </>
        ) : canConfirm ? (
          <>
            <BodyText>A pessoa solicitou a conexão. Confira o nome e o código antes de confirmar.</BodyText>
            <CheckRow
              label="Conferi a pessoa e o código de segurança"
              checked={flags.peerChecked}
              onChange={(peerChecked) => model.setFlags({ peerChecked })}
              disabled={busy}
            />
            <Button mode="contained" disabled={busy || !flags.peerChecked} onPress={() => start(confirmPair)} style={connectionStyles.button}>
              Confirmar conexão
            </Button>
          </>
        ) : (
          <BodyText>Aguardando confirmação de quem convidou. Ainda não há envio de mensagens.</BodyText>
        )}
        {!active && unlinkButton}
      </SectionCard>
      {active && (
        <>
          {/* The cards sit on the page, under the pairing they belong to. */}
          <CardList model={model} pair={pair} canSend={canSend} />
          {unlinkButton}
        </>
      )}
    </>
  );
}

/**
 * The security code laid open on an active pair whose code was not compared on this phone:
 * cards can be read, but none is sealed until the person says the two codes match.
 */
function CodeCheck({ model, pair, code }: { model: ConnectionModel; pair: JsonObject; code: string }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { busy, flags } = model;
  const record = () =>
    model.run(async () => {
      await model.api.markCodeChecked(pair);
      model.setFlags({ peerChecked: false });
      await model.refresh();
    });
  return (
    <View style={styles.codeCard} testID="code-check">
      <View style={styles.checkTitle}>
        <AppIcon name="outlined:verified_user" size={20} color={theme.colors.brand} />
        <Text style={[theme.text.bodyMedium, connectionStyles.strong, styles.flex]}>Confira o código de segurança</Text>
      </View>
      <Text selectable style={[connectionStyles.code, { color: theme.colors.deepGreen }]} testID="security-code">
        {code}
      </Text>
      <BodyText>
        Antes de enviar o primeiro cartão, compare este código com a outra pessoa, pessoalmente ou por uma ligação. Os dois
        aparelhos devem mostrar o mesmo código.
      </BodyText>
      <SmallText>Se forem diferentes, não envie nada e encerre a conexão.</SmallText>
      <CheckRow
        label="Conferi a pessoa e o código de segurança"
        checked={flags.peerChecked}
        onChange={(peerChecked) => model.setFlags({ peerChecked })}
        disabled={busy}
      />
      <Button mode="contained" disabled={busy || !flags.peerChecked || code === ''} onPress={() => start(record)} style={connectionStyles.button}>
        Confirmar código
      </Button>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  checkTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  codeCard: { backgroundColor: theme.colors.paleGreen, borderRadius: 14, padding: 14, gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  divider: { marginVertical: 4 },
  accordion: { backgroundColor: 'transparent', paddingHorizontal: 0, paddingVertical: 0 },
  accordionBody: { gap: 8, paddingBottom: 8, paddingLeft: 8 },
  peer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: theme.colors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 12 },
}));
