import { Platform, Text, View } from 'react-native';
import { List, Tooltip } from 'react-native-paper';

import { useNavigator } from '../../core/navigation/navigator';
import { CloudSocialClient } from '../../core/social/cloud_social_client';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { run as start } from '../../shared/screen_tasks';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { AppPage } from '../../shared/widgets/page';
import { ProgressLine } from '../../shared/widgets/progress_line';
import { SectionCard } from '../../shared/widgets/section_card';
import { serverReady, useConnectionModel, type ConnectionModel } from './connection_model';
import { BodyText, confirm, connectionStyles, SmallText } from './connection_widgets';
import { IdentitySection } from './identity_section';
import { configureServer } from './server_code_dialog';
import { SignInSection } from './sign_in_section';
import { AppBarAction } from '../../shared/widgets/icon_button';

const CLOUD_NOTE =
  'Conexão pela internet. Os cartões atualizam enquanto a tela está aberta. Não há notificações remotas nesta versão. Revogação não desfaz cópias feitas pelo destinatário.';
const TEST_NOTE =
  'Servidor de testes na mesma rede Wi-Fi do computador. Atualiza a cada 20 segundos enquanto aberto; não envia notificações remotas. Ao revogar, o outro aparelho remove o cartão na próxima atualização bem-sucedida. Se a rede falhar, o conteúdo recebido é ocultado. A criptografia não protege contra cópias feitas pelo destinatário.';

/**
 * What the person can do without a server: on a computer (the desktop preview, the only
 * place the web build runs) start a test server as the README shows; on a phone, paste
 * the code of a pilot's test server, or know that this build has no connection.
 */
export function setupHint(cloud: boolean, computer: boolean): string {
  if (cloud) {
    return computer
      ? 'Para experimentar a conexão neste computador, inicie o servidor de testes (npm run server) e abra a prévia com npm start -- --test-server, como mostra o README.'
      : 'Esta versão do aplicativo não inclui a conexão com outra pessoa. Diário, ciclo, lembretes e anexos funcionam normalmente e ficam só neste aparelho.';
  }
  return computer
    ? 'Inicie o servidor de testes (npm run server), toque em Configurar servidor de testes e cole o código que ele mostra ao iniciar.'
    : 'Toque em Configurar servidor de testes e cole o código fornecido pelo responsável pelo teste.';
}

/** "Nossa conexão": the partner connection, from the server to the exchanged cards. */
export function ConnectionPage() {
  const theme = useAppTheme();
  const styles = useStyles();
  const model = useConnectionModel();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { api, busy, error } = model;
  const { colors, paper, text } = theme;
  const cloud = api instanceof CloudSocialClient ? api : null;
  const ready = serverReady(api);
  const signedIn = cloud ? cloud.signedIn : true;

  return (
    <AppPage
      title="Nossa conexão"
      back
      actions={
        <Tooltip title="Atualizar conexão">
          <AppBarAction
            icon="refresh"
            color={colors.brand}
            disabled={busy}
            accessibilityLabel="Atualizar conexão"
            onPress={() => start(() => model.run(model.refresh))}
          />
        </Tooltip>
      }
    >
      {!cloud && (
        <Button
          mode="outlined"
          icon="outlined:dns"
          disabled={busy}
          onPress={() => start(() => configureServer(model, navigator, mounted))}
          style={connectionStyles.button}
        >
          Configurar servidor de testes
        </Button>
      )}
      <View style={styles.intro}>
        <Text style={[text.headlineSmall, styles.title]}>Seu ritmo. Nossos encontros.</Text>
        <BodyText>
          Um espaço escolhido pelos dois. A identidade desta conexão pertence a este aparelho; o perfil do diário não é enviado.
        </BodyText>
      </View>
      {busy && <ProgressLine height={3} accessibilityLabel="Carregando" testID="connection-busy" />}
      {error !== null && (
        <View style={[styles.error, { backgroundColor: paper.colors.errorContainer }]} accessibilityLiveRegion="polite">
          <AppIcon name="outlined:error" size={20} color={paper.colors.error} />
          <Text style={[text.bodyMedium, styles.flex, { color: paper.colors.error }]}>{error}</Text>
        </View>
      )}
      {!ready ? (
        <SectionCard>
          <View style={styles.row}>
            <AppIcon name="outlined:cloud_off" color={colors.brand} />
            <BodyText style={styles.flex}>Esta instalação não tem servidor configurado. O espaço privado continua disponível.</BodyText>
          </View>
          <SmallText>{setupHint(cloud !== null, Platform.OS === 'web')}</SmallText>
        </SectionCard>
      ) : cloud && !signedIn ? (
        <SignInSection model={model} api={cloud} />
      ) : (
        <IdentitySection model={model} />
      )}
      {cloud && signedIn && <AccountSection model={model} api={cloud} />}
      <SmallText style={styles.note}>{cloud ? CLOUD_NOTE : TEST_NOTE}</SmallText>
    </AppPage>
  );
}

/** The cloud account's own operations: starting afresh, deleting it, signing out. */
function AccountSection({ model, api }: { model: ConnectionModel; api: CloudSocialClient }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const navigator = useNavigator();
  const { busy } = model;

  const reset = async () => {
    const agreed = await confirm(
      navigator,
      'Recomeçar a conexão?',
      'Encerra o vínculo e remove os cartões do servidor, inclusive a conexão do aparelho anterior. Você criará novas chaves e enviará um novo convite. Não recupera mensagens, diário ou anexos perdidos.',
      'Recomeçar',
    );
    if (!agreed) return;
    await model.submit(async () => {
      await api.resetConnection();
      model.clearShown();
      model.setFlags({ inviteCode: null, wantsIdentity: false, peerChecked: false });
    });
  };
  const deleteAccount = async () => {
    const agreed = await confirm(
      navigator,
      'Excluir definitivamente a conta online?',
      'Exclui seu cadastro de acesso, identidade, vínculo e cartões no servidor. A outra pessoa mantém a conta dela. O diário e os anexos locais permanecem neste aparelho; cópias já feitas pelo destinatário não podem ser apagadas remotamente.',
      'Excluir conta online',
    );
    if (!agreed) return;
    await model.submit(async () => {
      await api.deleteAccount();
      model.clearShown();
      model.setFlags({ inviteCode: null, codeSent: false, wantsIdentity: false, peerChecked: false });
    });
  };
  const signOut = () =>
    model.run(async () => {
      await api.signOut();
      model.clearShown();
      model.setFlags({ inviteCode: null, codeSent: false, peerChecked: false });
    });

  return (
    <>
      <SectionCard>
        <List.Accordion
          title="Gerenciar conta e aparelho"
          titleStyle={[theme.text.bodyLarge, connectionStyles.strong]}
          left={(props) => <List.Icon {...props} icon="outlined:manage_accounts" />}
          right={({ isExpanded }) => <AppIcon name={isExpanded ? 'expand_less' : 'expand_more'} color={theme.colors.brand} />}
          style={styles.accordion}
        >
          <View style={styles.accountBody}>
            <BodyText>Para estas operações, saia e entre com um novo código. A confirmação deve ocorrer em até 10 minutos.</BodyText>
            <Button mode="outlined" icon="outlined:restart_alt" disabled={busy} onPress={() => start(reset)} style={connectionStyles.button}>
              Recomeçar conexão neste aparelho
            </Button>
            <Button
              mode="outlined"
              icon="outlined:person_remove"
              textColor={theme.paper.colors.error}
              disabled={busy}
              onPress={() => start(deleteAccount)}
              style={connectionStyles.button}
            >
              Excluir minha conta online
            </Button>
          </View>
        </List.Accordion>
      </SectionCard>
      <Button mode="text" icon="outlined:logout" disabled={busy} onPress={() => start(signOut)} style={connectionStyles.button}>
        Sair da conta neste aparelho
      </Button>
    </>
  );
}

const useStyles = themedStyles((theme) => ({
  intro: { gap: 6 },
  title: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', color: theme.colors.brand },
  error: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', borderRadius: 14, padding: 12 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  flex: { flex: 1 },
  note: { marginTop: 4 },
  accordion: { backgroundColor: 'transparent', paddingHorizontal: 0, paddingVertical: 0 },
  accountBody: { gap: 10, paddingBottom: 4 },
}));
