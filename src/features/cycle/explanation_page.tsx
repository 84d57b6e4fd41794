import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FONTS } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/theme_context';
import type { CyclePause } from '../../domain/models';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { Button } from '../../shared/widgets/button';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { AppPage } from '../../shared/widgets/page';
import { SectionCard } from '../../shared/widgets/section_card';
import { explain } from './explanation';

/** Intervals listed before "Mostrar todos". */
const FIRST_INTERVALS = 12;

/** Why the estimate says what it says: one sentence, then every figure behind it. */
export function ExplanationPage({
  outlook,
  pauses,
  cycleCount,
}: {
  outlook: CycleOutlook;
  pauses: readonly CyclePause[];
  cycleCount: number;
}) {
  const theme = useAppTheme();
  const [all, setAll] = useState(false);
  const explanation = explain(outlook, pauses, cycleCount);
  const { text, colors } = theme;
  const shown = all ? explanation.intervals : explanation.intervals.slice(0, FIRST_INTERVALS);
  const hidden = explanation.intervals.length - shown.length;
  return (
    <AppPage title="Por que esta data?" back>
      <SectionCard color={colors.phase.menstruation}>
        <Text style={[text.bodyLarge, styles.summary]}>{explanation.summary}</Text>
        {explanation.state !== null && <Text style={text.bodyMedium}>{explanation.state}</Text>}
      </SectionCard>

      <Section title="Intervalos entre os inícios">
        {explanation.intervals.length === 0 ? (
          <Text style={text.bodyMedium}>Ainda não há dois inícios registrados.</Text>
        ) : (
          shown.map((interval, index) => (
            <View key={index} style={styles.interval}>
              <AppIcon
                name={interval.used ? 'check_circle' : 'outlined:remove_circle_outline'}
                size={20}
                color={interval.used ? colors.brand : colors.mutedIcon}
              />
              <View style={styles.intervalText}>
                <Text style={[text.bodyMedium, styles.strong]}>{interval.title}</Text>
                <Text style={text.bodySmall}>{interval.detail}</Text>
              </View>
            </View>
          ))
        )}
        {hidden > 0 && (
          <Button mode="text" onPress={() => setAll(true)} style={styles.more}>
            {`Mostrar os ${hidden} intervalos anteriores`}
          </Button>
        )}
      </Section>

      <Section title="Média ponderada">
        <Text style={text.bodyMedium}>{explanation.mean}</Text>
      </Section>
      <Section title="Margem da faixa provável">
        <Text style={text.bodyMedium}>{explanation.margin}</Text>
      </Section>
      <Section title={explanation.confidence}>
        <Text style={text.bodyMedium}>{explanation.improve}</Text>
      </Section>

      <Text style={[text.bodySmall, styles.note]}>
        Previsões por calendário são estimativas. Não use este recurso como método contraceptivo, diagnóstico ou substituto de
        avaliação profissional.
      </Text>
    </AppPage>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={[theme.text.titleMedium, styles.heading]} {...headingProps(2)}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  section: { gap: 8 },
  heading: { marginTop: 4 },
  interval: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  intervalText: { flex: 1, gap: 2 },
  strong: { fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
  more: { alignSelf: 'flex-start' },
  note: { opacity: 0.8, marginTop: 8 },
});
