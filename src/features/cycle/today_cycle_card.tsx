import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FONTS } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/theme_context';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { Button } from '../../shared/widgets/button';
import { SectionCard } from '../../shared/widgets/section_card';
import { ContextBadge } from '../../shared/widgets/visual_headings';
import { awaitsStart, todayLines } from './cycle_texts';

/**
 * The today page's cycle card: where the cycle stands, and the way to the cycle page; a
 * late cycle offers to log its start first.
 */
export function TodayCycleCard({
  outlook,
  today,
  onLogStart,
  openCycle,
}: {
  outlook: CycleOutlook | null;
  today: Date;
  onLogStart: () => void;
  openCycle: () => void;
}) {
  const theme = useAppTheme();
  const { text, colors } = theme;
  const lines = outlook ? todayLines(outlook, today) : null;
  const first = awaitsStart(outlook?.state);
  return (
    <SectionCard color={theme.colors.phase.menstruation}>
      <View style={styles.badge}>
        <ContextBadge icon="outlined:water_drop" text="Ciclo • estimativa" color={colors.cycleBadge} />
      </View>
      {lines ? (
        <>
          <Text style={[text.bodyLarge, styles.strong]}>{lines.headline}</Text>
          {lines.details.map((line) => (
            <Text key={line} style={text.bodyMedium}>
              {line}
            </Text>
          ))}
        </>
      ) : (
        <Text style={text.bodyLarge}>Registre o primeiro ciclo para começar.</Text>
      )}
      <View style={styles.actions}>
        {first && (
          <Button mode="contained" icon="add" onPress={onLogStart} style={styles.button}>
            Registrar menstruação
          </Button>
        )}
        <Button mode="contained-tonal" onPress={openCycle} style={styles.button}>
          Ver ciclo
        </Button>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  badge: { flexDirection: 'row' },
  strong: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: { borderRadius: 16 },
});
