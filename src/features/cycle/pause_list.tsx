import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { formatDate } from '../../domain/dates';
import type { CyclePause } from '../../domain/models';
import { Button } from '../../shared/widgets/button';
import { headingProps } from '../../shared/widgets/heading';
import { LogRow } from './log_row';

export const PAUSES_EMPTY_TEXT =
  'Gravidez, pós-parto, doença ou um método hormonal mudam o ciclo. Marque o período, e ele fica fora da estimativa.';

/** "desde 10/03/2026 • em andamento" or "10/03/2026 – 20/03/2026". */
export function pauseSpan(pause: CyclePause): string {
  return pause.endDate === null
    ? `Desde ${formatDate(pause.startDate)} • em andamento`
    : `${formatDate(pause.startDate)} – ${formatDate(pause.endDate)}`;
}

/** The partner's pauses, newest first, with the way to mark one. */
export function PauseList({
  pauses,
  onAdd,
  onEdit,
  onDelete,
}: {
  pauses: readonly CyclePause[];
  onAdd: () => void;
  onEdit: (pause: CyclePause) => void;
  onDelete: (pause: CyclePause) => void;
}) {
  const theme = useAppTheme();
  const { text, colors, radii } = theme;
  return (
    <View style={styles.section}>
      <Text style={[text.titleMedium, styles.heading]} {...headingProps(2)}>
        Pausas
      </Text>
      {pauses.length === 0 && <Text style={text.bodyMedium}>{PAUSES_EMPTY_TEXT}</Text>}
      {[...pauses].reverse().map((pause, i) => {
        const title = pause.reason.label;
        const span = pauseSpan(pause);
        return (
          <LogRow
            key={pause.id ?? `pause-${i}`}
            icon="outlined:pause_circle"
            iconColor={colors.brand}
            title={title}
            lines={[span, pause.notes]}
            name={`pausa: ${title}, ${span}`}
            onEdit={() => onEdit(pause)}
            onDelete={() => onDelete(pause)}
          />
        );
      })}
      <Button mode="outlined" icon="outlined:pause_circle" onPress={onAdd} style={[styles.add, { borderRadius: radii.button }]}>
        Pausar a estimativa
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { marginTop: 8 },
  add: { alignSelf: 'flex-start' },
});
