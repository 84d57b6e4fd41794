import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { Button } from '../../shared/widgets/button';
import { AppDialog, DialogActions, DialogContent } from '../../shared/widgets/dialog';
import { SwitchLine } from '../../shared/widgets/switch_line';

/** Asks what the exported history holds; closes with whether notes go in, or with nothing. */
export function CycleExportDialog({ onClose }: { onClose: (choice?: { notes: boolean }) => void }) {
  const theme = useAppTheme();
  // Notes may hold what she told only the user: they go into the file only when asked.
  const [notes, setNotes] = useState(false);
  const { text, radii } = theme;
  return (
    <AppDialog title="Exportar histórico" onDismiss={() => onClose()}>
      <DialogContent style={styles.body}>
        <Text style={text.bodyMedium}>
          Um arquivo CSV com o início, o fim e a duração de cada menstruação e a duração de cada ciclo, para levar a outro app
          ou a uma consulta. O Tessaroma também lê esse arquivo de volta.
        </Text>
        <SwitchLine label="Incluir anotações" value={notes} onValueChange={setNotes} />
        <Text style={text.bodySmall}>O arquivo sai do app sem criptografia: guarde-o e compartilhe-o com cuidado.</Text>
      </DialogContent>
      <DialogActions style={styles.actions}>
        <Button onPress={() => onClose()}>Cancelar</Button>
        <Button mode="contained" onPress={() => onClose({ notes })} style={{ borderRadius: radii.button }}>
          Exportar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  actions: { paddingHorizontal: 24, paddingBottom: 20, gap: 8 },
});
