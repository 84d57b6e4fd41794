import { useState } from 'react';

import type { Navigator } from '../../core/navigation/navigator';
import { SocialClient, SocialFailure } from '../../core/social/social_client';
import type { ConnectionModel } from './connection_model';
import { confirm, ConnectionDialog, ConnectionField, connectionStyles } from './connection_widgets';
import { Button } from '../../shared/widgets/button';
import { useDiscardGuard } from '../../shared/widgets/discard';

const SERVER_NOTE =
  'Use apenas o código fornecido pelo responsável pelo teste. Ele define qual servidor poderá receber sua identidade e seus cartões cifrados. O diário privado não será enviado.';

function ServerCodeDialog({ onClose }: { onClose: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const leave = useDiscardGuard(code !== '');
  const cancel = () => leave(() => onClose());
  return (
    <ConnectionDialog
      title="Servidor de testes"
      onDismiss={cancel}
      actions={
        <>
          <Button onPress={cancel}>Cancelar</Button>
          <Button mode="contained" onPress={() => onClose(code.trim())} style={connectionStyles.filled}>
            Conferir
          </Button>
        </>
      }
    >
      <ConnectionField
        label="Código recebido do responsável"
        value={code}
        onChangeText={setCode}
        multiline
        numberOfLines={4}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={{ minHeight: 120 }}
      />
    </ConnectionDialog>
  );
}

/**
 * The test server's code: pasted, checked, confirmed with the address it names, then stored.
 * A code that does not parse shows its message and changes nothing.
 */
export async function configureServer(model: ConnectionModel, navigator: Navigator, mounted: () => boolean): Promise<void> {
  const text = await navigator.showDialog<string>((close) => <ServerCodeDialog onClose={close} />);
  if (text === undefined || !mounted()) return;
  let parsed: ReturnType<typeof SocialClient.parseServerCode>;
  try {
    parsed = SocialClient.parseServerCode(text);
  } catch (failure) {
    if (failure instanceof SocialFailure) model.setError(failure.message);
    else throw failure;
    return;
  }
  const agreed = await confirm(navigator, 'Usar este servidor?', `Servidor: ${parsed.url}\n${SERVER_NOTE}`, 'Conectar');
  if (!agreed) return;
  await model.submit(async () => {
    await model.api.configure(parsed);
    model.clearShown();
    model.setFlags({ inviteCode: null, peerChecked: false });
    await model.refresh();
  });
}
