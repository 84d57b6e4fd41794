import { StyleSheet, View } from 'react-native';

import { EXPORT_FAILED, exportHistory } from '../../core/cycle_import/cycle_export';
import { undoImport, type ImportResult } from '../../core/cycle_import/cycle_import';
import { HistoryFailure } from '../../core/cycle_import/history_failure';
import { useNavigator } from '../../core/navigation/navigator';
import type { Partner } from '../../domain/models';
import { run } from '../../shared/screen_tasks';
import { useBusy } from '../../shared/use_busy';
import { Button } from '../../shared/widgets/button';
import { useShowMessage } from '../../shared/widgets/messages';
import { CycleExportDialog } from './cycle_export_dialog';
import { CycleImportDialog } from './cycle_import_dialog';
import { importedMessage } from './cycle_import_texts';
import { ownerProved } from '../settings/pin_check';

/**
 * The cycle page's way in and out for a whole history: "Importar histórico" from another
 * app's file (with "Desfazer" afterwards) and "Exportar CSV". `onChanged` reloads the page.
 */
export function HistoryTransfer({ partner, hasCycles, onChanged }: { partner: Partner; hasCycles: boolean; onChanged: () => Promise<void> }) {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const [busy, runBusy] = useBusy();

  async function importHistory() {
    const result = await navigator.showDialog<ImportResult>((close) => <CycleImportDialog partner={partner} onClose={close} />);
    if (!result) return;
    await onChanged();
    if (result.ids.length === 0) showMessage('Nada novo foi importado.');
    else showMessage(importedMessage(result.ids.length), { label: 'Desfazer', onPress: () => run(() => undo(result)) });
  }

  async function undo(result: ImportResult) {
    await undoImport(partner, result);
    await onChanged();
    showMessage('Importação desfeita.');
  }

  async function exportCsv() {
    const choice = await navigator.showDialog<{ notes: boolean }>((close) => <CycleExportDialog onClose={close} />);
    if (!choice) return;
    // The file leaves the app unencrypted: with a lock on, only the phone's owner may take it.
    if (!(await ownerProved(navigator, 'Exportar histórico', 'O arquivo sai do app sem criptografia.'))) return;
    await runBusy(async () => {
      try {
        showMessage((await exportHistory(partner, choice.notes)) ? 'Histórico exportado.' : 'O arquivo não foi salvo.');
      } catch (error) {
        showMessage(error instanceof HistoryFailure ? error.message : EXPORT_FAILED);
      }
    });
  }

  return (
    <View style={styles.row}>
      <Button mode="outlined" icon="outlined:upload_file" onPress={() => run(importHistory)} disabled={busy} compact>
        Importar histórico
      </Button>
      <Button mode="outlined" icon="outlined:file_download" onPress={() => run(exportCsv)} disabled={busy || !hasCycles} compact>
        Exportar CSV
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
