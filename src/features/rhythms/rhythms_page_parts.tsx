import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import type { RhythmEntry } from '../../domain/models';
import type { CareSuggestion } from '../../domain/services/care_engine';
import { countOf, type Forms } from '../../domain/words';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { AppTooltip } from '../../shared/widgets/tooltip';
import { SwitchMark } from '../../shared/widgets/switch_line';
import { actionTokens, goalTokens, layerTokens } from '../../shared/widgets/visual_language';
import { AppIconButton } from '../../shared/widgets/icon_button';

/** The gesture as an entry card names it (the last one reads differently from its token). */
const ACTION_TEXTS = [
  'Perguntar como está',
  'Oferecer ajuda prática',
  'Convidar para companhia',
  'Propor uma celebração',
  'Dar espaço / não agir',
];

/** How an entry's rating reads on its card. */
export function ratingText(helpful: boolean | null): string {
  if (helpful === null) return 'Sem avaliação';
  return helpful ? 'Na minha percepção, ajudou' : 'Na minha percepção, não ajudou';
}

/** The three lines under an entry's title outside the preview. */
export function entryLines(entry: RhythmEntry): string[] {
  return [
    entry.note,
    `${goalTokens[entry.goal.index].description} • ${ACTION_TEXTS[entry.action.index]}`,
    ratingText(entry.helpful),
  ];
}

/** A card-like row with a symbol, a title, a subtitle and a switch; the whole row toggles it. */
export function SwitchCard({
  icon,
  title,
  subtitle,
  value,
  onChange,
  disabled = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { colors, radii } = theme;
  const large = useLargeText();
  return (
    <Card mode="contained" style={[styles.outlinedCard, { borderRadius: radii.card }]}>
      <TouchableRipple
        onPress={() => onChange(!value)}
        disabled={disabled}
        borderless
        style={{ borderRadius: radii.card }}
        accessibilityRole="switch"
        accessibilityLabel={title}
        accessibilityHint={subtitle}
        aria-checked={value}
        aria-disabled={disabled}
        testID={`switch-row:${title}`}
      >
        {/* With large text the words take the symbol's room, and the switch goes under them. */}
        <View style={[styles.switchRow, large && styles.stackedRow]}>
          {!large && <AppIcon name={icon} color={disabled ? theme.visual.secondaryText : colors.brand} />}
          <View style={large ? styles.stackedTexts : styles.flex}>
            <Text style={[styles.rowTitle, disabled && styles.dim]}>{title}</Text>
            <Text style={styles.rowSubtitle}>{subtitle}</Text>
          </View>
          <SwitchMark on={value} disabled={disabled} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/** A titled panel that opens to show its text; closed at first. */
export function Collapsible({ title, icon, children }: { title: string; icon?: string; children: ReactNode }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const { colors, radii } = theme;
  return (
    <Card mode="contained" style={[styles.outlinedCard, { borderRadius: radii.card }]}>
      <Pressable
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={open}
        style={styles.collapsibleHead}
      >
        {icon !== undefined && <AppIcon name={icon} color={colors.brand} />}
        <Text style={[styles.rowTitle, styles.flex]}>{title}</Text>
        <AppIcon name={open ? 'expand_less' : 'expand_more'} color={theme.colors.ink} />
      </Pressable>
      {open && <View style={styles.collapsibleBody}>{children}</View>}
    </Card>
  );
}

export const ATTACHMENTS: Forms = { one: 'anexo', other: 'anexos' };

/**
 * One diary entry: its perspective as avatar and title, then the note, gesture and rating
 * or the shared text, and outside the preview how many photos and voice notes it holds.
 */
export function EntryCard(props: { entry: RhythmEntry; preview: boolean; attachments: number; onEdit: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { entry, preview, attachments, onEdit } = props;
  const token = layerTokens[entry.layer.index];
  const { radii, text } = theme;
  const lines = preview ? [entry.shareText] : entryLines(entry);
  // With large text the words take the whole width: the symbol goes and the button moves
  // under them, and a long note is shown whole.
  const large = useLargeText();
  return (
    <Card mode="contained" style={[styles.outlinedCard, { borderRadius: radii.card }]} testID="rhythm-entry">
      <View style={[styles.entryRow, large && styles.stackedEntry]}>
        {!large && (
          <View style={[styles.avatar, { backgroundColor: theme.accent(token.background) }]}>
            <AppIcon name={token.icon} color={theme.accent(token.color)} />
          </View>
        )}
        <View style={large ? styles.stackedTexts : styles.flex}>
          <Text style={styles.rowTitle}>{token.label}</Text>
          <Text style={[text.bodySmall, styles.secondaryLine]}>{token.description}</Text>
          {lines.map((line, index) =>
            line === '' ? null : (
              <Text key={index} style={[text.bodyMedium, index > 0 && styles.secondaryLine]} numberOfLines={large ? undefined : index === 0 ? 4 : 2}>
                {line}
              </Text>
            ),
          )}
          {!preview && attachments > 0 && (
            <View style={styles.attachments} testID="entry-attachments">
              <AppIcon name="attach_file" size={16} color={theme.visual.secondaryText} />
              <Text style={[text.bodySmall, styles.secondaryLine]}>{countOf(attachments, ATTACHMENTS)}</Text>
            </View>
          )}
        </View>
        {!preview && (
          <View style={large ? styles.endOfStack : undefined}>
            <AppTooltip title="Editar registro e permissões">
              <AppIconButton icon="outlined:edit" iconColor={theme.colors.ink} accessibilityLabel="Editar registro e permissões" onPress={onEdit} />
            </AppTooltip>
          </View>
        )}
      </View>
    </Card>
  );
}

/** One care gesture in the suggested order, on its token's fill. */
export function SuggestionCard({ suggestion }: { suggestion: CareSuggestion }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const token = actionTokens[suggestion.action.index];
  const ink = theme.accent(token.color);
  const large = useLargeText();
  const evidence =
    suggestion.evidence === 0
      ? 'Uma possibilidade para descobrir'
      : countOf(suggestion.evidence, { one: 'avaliação no seu histórico', other: 'avaliações no seu histórico' });
  return (
    <View
      style={[styles.suggestion, large && styles.stackedSuggestion, { backgroundColor: theme.accent(token.background) }]}
      testID="care-suggestion"
      accessible
      accessibilityLabel={`${token.label}. ${token.description}. ${evidence}`}
    >
      <AppIcon name={token.icon} size={36} color={ink} />
      <View style={large ? styles.stackedTexts : styles.flex}>
        <Text style={[styles.suggestionLabel, { color: ink }]}>{token.label}</Text>
        <Text style={styles.suggestionText}>{token.description}</Text>
        <Text style={styles.evidence}>{evidence}</Text>
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  flex: { flex: 1 },
  outlinedCard: { backgroundColor: theme.colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.cardBorder },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14, paddingLeft: 16, paddingRight: 12 },
  stackedRow: { flexDirection: 'column', alignItems: 'flex-start', gap: 10 },
  stackedTexts: { alignSelf: 'stretch' },
  rowTitle: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 16, lineHeight: 22, color: theme.colors.ink },
  rowSubtitle: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 20, color: theme.visual.secondaryText },
  dim: { color: theme.visual.secondaryText },
  collapsibleHead: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14, paddingHorizontal: 16 },
  collapsibleBody: { paddingHorizontal: 16, paddingBottom: 16 },
  entryRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, paddingVertical: 12, paddingLeft: 16, paddingRight: 4 },
  stackedEntry: { flexDirection: 'column', alignItems: 'stretch', gap: 4, paddingRight: 12 },
  endOfStack: { alignSelf: 'flex-end' },
  stackedSuggestion: { flexDirection: 'column', alignItems: 'flex-start' },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  secondaryLine: { color: theme.visual.secondaryText },
  attachments: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16, borderRadius: 18 },
  suggestionLabel: { fontFamily: FONTS.bodyBold, fontWeight: '700', fontSize: 18, lineHeight: 24 },
  suggestionText: { fontFamily: FONTS.body, fontSize: 15, lineHeight: 21, color: theme.colors.ink },
  evidence: { fontFamily: FONTS.body, fontSize: 12, lineHeight: 16, color: theme.visual.secondaryText, marginTop: 2 },
}));
