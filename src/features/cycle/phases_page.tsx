import { StyleSheet, Text, View } from 'react-native';

import { FONTS, type PhaseColors } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/theme_context';
import { AppPage } from '../../shared/widgets/page';
import { useLargeText } from '../../shared/widgets/large_text';

interface Phase {
  readonly title: string;
  readonly body: string;
  readonly phase: keyof PhaseColors;
}

const PHASES: readonly Phase[] = [
  {
    title: 'Menstruação',
    body: 'O sangramento marca o início de um novo ciclo. Cólicas, fadiga ou desconforto podem ocorrer, mas cada pessoa é diferente.',
    phase: 'menstruation',
  },
  {
    title: 'Fase folicular',
    body: 'O organismo começa a preparar um novo ciclo ovulatório e os níveis hormonais se modificam progressivamente.',
    phase: 'follicular',
  },
  {
    title: 'Ovulação provável',
    body: 'É um período de maior probabilidade de fertilidade. Calendário não é preciso o suficiente para substituir contracepção.',
    phase: 'ovulatory',
  },
  {
    title: 'Fase lútea',
    body: 'Após a ovulação, algumas pessoas apresentam mudanças de energia, sono, apetite ou sensibilidade. Isso varia entre ciclos.',
    phase: 'luteal',
  },
];

/** A fixed explanation of the four phases, on their colours. */
export function PhasesPage() {
  const theme = useAppTheme();
  const { text, radii, colors } = theme;
  // With large text the cards give their padding to the words: "progressivamente" keeps its line.
  const large = useLargeText();
  return (
    <AppPage title="Fases do Ciclo" back>
      {PHASES.map((phase) => (
        <View key={phase.title} style={[styles.card, large && styles.largeCard, { backgroundColor: colors.phase[phase.phase], borderRadius: radii.card }]}>
          <Text style={[text.titleMedium, styles.title]}>{phase.title}</Text>
          <Text style={text.bodyMedium}>{phase.body}</Text>
        </View>
      ))}
    </AppPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 8 },
  largeCard: { padding: 12 },
  title: { fontFamily: FONTS.title, fontWeight: '700' },
});
