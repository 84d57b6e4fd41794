import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { EnergyGlyph } from './energy_glyph';
import { AppIcon } from './icon';
import { AppPage } from './page';
import { RhythmHero } from './rhythm_hero';
import { SectionCard } from './section_card';
import { AppTooltip } from './tooltip';
import { VisualSection } from './visual_headings';
import { actionTokens, energyLabels, layerTokens, shareToken, type VisualToken } from './visual_tokens';
import { AppBarAction } from './icon_button';

const ORIGIN_ROWS = [
  { icon: 'outlined:lock', title: 'Privado', subtitle: 'Fica no meu registro.' },
  { icon: 'outlined:share', title: 'Texto autorizado', subtitle: 'Só a versão escolhida aparece na prévia local.' },
  { icon: 'outlined:auto_awesome', title: 'Estimativa', subtitle: 'Uma possibilidade do algoritmo, não um relato confirmado.' },
] as const;

const CLOSING =
  'Seleções têm contorno e marca de confirmação. Os controles possuem nomes para leitores de tela. ' +
  'Ícones não substituem autorização explícita.';

/** The top-bar action "Entender os símbolos", which opens the guide below. */
export function VisualGuideAction() {
  const navigator = useNavigator();
  const { colors } = useAppTheme();
  return (
    <AppTooltip title="Entender os símbolos">
      <AppBarAction
        icon="outlined:info"
        color={colors.brand}
        accessibilityLabel="Entender os símbolos"
        onPress={() => void navigator.push(<VisualGuidePage />)}
      />
    </AppTooltip>
  );
}

/** "Nossa linguagem visual": what the symbols, colours and energy glyph mean. */
export function VisualGuidePage() {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <AppPage title="Nossa linguagem visual" back>
      <RhythmHero title="Um jeito de se entender" subtitle="Símbolos acompanham palavras. Cor não define gênero." />

      <SectionCard>
        <VisualSection icon="outlined:layers" title="De quem é este olhar?" />
        {[...layerTokens, shareToken].map((token) => (
          <GuideRow key={token.label} leading={<TokenAvatar token={token} />} title={token.label} subtitle={token.description} />
        ))}
      </SectionCard>

      <SectionCard>
        <VisualSection
          icon="round:battery_4_bar"
          title="Energia, sem julgamento"
          subtitle="O recipiente vai de muito baixo a muito alto. Descanso não é falha; energia não é humor."
        />
        {energyLabels.map((label, index) => (
          <GuideRow key={label} leading={<EnergyGlyph level={index + 1} size={38} />} title={`${index + 1} • ${label}`} />
        ))}
      </SectionCard>

      <SectionCard>
        <VisualSection icon="outlined:volunteer_activism" title="Gestos e espaço" />
        {actionTokens.map((token) => (
          <GuideRow
            key={token.label}
            leading={<AppIcon name={token.icon} size={28} color={theme.accent(token.color)} />}
            title={token.label}
            subtitle={token.description}
          />
        ))}
      </SectionCard>

      <SectionCard>
        <VisualSection icon="outlined:lock" title="Origem e permissão" />
        {ORIGIN_ROWS.map((row) => (
          <GuideRow
            key={row.title}
            leading={<AppIcon name={row.icon} size={26} color={theme.visual.sectionIcon} />}
            title={row.title}
            subtitle={row.subtitle}
          />
        ))}
      </SectionCard>

      <SectionCard>
        <VisualSection
          icon="outlined:water_drop"
          title="Ciclo tem outra legenda"
          subtitle="Rosa: menstruação; verde: folicular; roxo: ovulação provável; âmbar: lútea. Sempre estimativas, nunca estados emocionais."
        />
      </SectionCard>

      <Text style={styles.closing}>{CLOSING}</Text>
    </AppPage>
  );
}

function TokenAvatar({ token }: { token: VisualToken }) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={[styles.avatar, { backgroundColor: theme.accent(token.background) }]}>
      <AppIcon name={token.icon} size={24} color={theme.accent(token.color)} />
    </View>
  );
}

function GuideRow({ leading, title, subtitle }: { leading: ReactNode; title: string; subtitle?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row} accessible accessibilityLabel={subtitle === undefined ? title : `${title}. ${subtitle}`}>
      <View style={styles.leading}>{leading}</View>
      <View style={styles.texts}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.rowSubtitle}>{subtitle}</Text>}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors, visual }) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 6 },
  leading: { width: 44, alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 16, lineHeight: 21, color: colors.ink },
  rowSubtitle: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 19, color: visual.secondaryText },
  closing: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 20, color: visual.secondaryText, textAlign: 'center', paddingHorizontal: 8 },
}));
