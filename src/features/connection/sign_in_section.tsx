import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { CloudSocialClient } from '../../core/social/cloud_social_client';
import { SocialFailure } from '../../core/social/social_client';
import { useAppTheme } from '../../core/theme/theme_context';
import { run as start } from '../../shared/screen_tasks';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { SectionCard } from '../../shared/widgets/section_card';
import type { ConnectionModel } from './connection_model';
import { BodyText, CheckRow, ConnectionField, connectionStyles } from './connection_widgets';

/** The cloud account's e-mail sign-in: the choice, the address, then the mailed code. */
export function SignInSection({ model, api }: { model: ConnectionModel; api: CloudSocialClient }) {
  const theme = useAppTheme();
  const { flags, fields, busy } = model;
  const { colors } = theme;
  const mustTick = flags.createAccount && !flags.wantsAccount;

  const requestCode = () =>
    model.run(async () => {
      if (!CloudSocialClient.validEmail(fields.email)) throw new SocialFailure('Informe seu e-mail.');
      await api.sendCode(fields.email.trim(), flags.createAccount);
      model.setFlags({ codeSent: true });
    });

  const signIn = () =>
    model.run(async () => {
      await api.verifyCode(fields.email, fields.emailCode);
      model.setFields({ emailCode: '' });
      await model.refresh();
    });

  return (
    <SectionCard>
      <View style={styles.heading}>
        <AppIcon name="outlined:mail" color={colors.brand} />
        <Text style={[connectionStyles.heading, styles.flex]}>Entre no seu espaço</Text>
      </View>
      <BodyText>
        Entre com um código enviado ao seu e-mail. Se esta é sua primeira visita, escolha Criar conta. Não é necessário criar
        uma senha.
      </BodyText>
      {!flags.codeSent && (
        <>
          <SegmentedButtons
            value={flags.createAccount ? 'create' : 'existing'}
            onValueChange={(value) => model.setFlags({ createAccount: value === 'create', wantsAccount: false })}
            buttons={[
              { value: 'existing', label: 'Já tenho conta', accessibilityLabel: 'Já tenho conta', disabled: busy },
              { value: 'create', label: 'Criar conta', accessibilityLabel: 'Criar conta', disabled: busy },
            ]}
            style={styles.choice}
          />
          {flags.createAccount && (
            <CheckRow
              label="Quero criar minha conta"
              explanation="Seu e-mail será usado para autenticar seu acesso. Criar a conta não compartilha o diário, áudios ou imagens. A conexão com outra pessoa é opcional e depende da sua escolha."
              checked={flags.wantsAccount}
              onChange={(wantsAccount) => model.setFlags({ wantsAccount })}
              disabled={busy}
            />
          )}
        </>
      )}
      <ConnectionField
        label="Seu e-mail"
        value={fields.email}
        onChangeText={(email) => model.setFields({ email })}
        editable={!busy && !flags.codeSent}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      {!flags.codeSent ? (
        <Button
          mode="contained"
          disabled={busy || mustTick}
          onPress={() => start(requestCode)}
          style={connectionStyles.button}
        >
          Receber código
        </Button>
      ) : (
        <>
          <BodyText>
            Solicitação enviada. Confira seu e-mail e a pasta de spam. Use o código mais recente. Se já tem conta, entre com o
            mesmo endereço.
          </BodyText>
          <ConnectionField
            label="Código recebido"
            value={fields.emailCode}
            onChangeText={(emailCode) => model.setFields({ emailCode })}
            editable={!busy}
            keyboardType="number-pad"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="one-time-code"
          />
          <Button mode="contained" disabled={busy} onPress={() => start(signIn)} style={connectionStyles.button}>
            Entrar
          </Button>
          <Button
            mode="text"
            disabled={busy}
            onPress={() => {
              model.setFlags({ codeSent: false });
              model.setFields({ emailCode: '' });
            }}
            style={connectionStyles.button}
          >
            Usar outro e-mail ou solicitar novamente
          </Button>
        </>
      )}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flex: { flex: 1 },
  choice: { marginVertical: 4 },
});
