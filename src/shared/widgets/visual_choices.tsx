import { useState } from 'react';
import { Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { ChoiceTile } from './choice_tile';
import { EnergyGlyph } from './energy_glyph';
import { AppIcon } from './icon';
import { energyLabels, type VisualToken } from './visual_tokens';

const CHOICE_GAP = 8;
const ENERGY_GAP = 6;
const ENERGY_ROW_GAP = 8;

/**
 * Columns of a `VisualChoices` grid: 1 when 14-point text grows past 21 points (text scale
 * above 1.5) or the width is below 280; 3 for exactly three tokens at 340 points or more; else 2.
 */
export function choiceColumns(tokenCount: number, width: number, fontScale: number): number {
  if (14 * fontScale > 21 || width < 280) return 1;
  if (tokenCount === 3 && width >= 340) return 3;
  return 2;
}

/** Columns of an `EnergyScale`: 2 when 12-point text grows past 18 points; 5 at 340 points or more; else 3. */
export function energyColumns(width: number, fontScale: number): number {
  if (12 * fontScale > 18) return 2;
  return width >= 340 ? 5 : 3;
}

/** Width of one tile of a grid `width` wide with `columns` columns and `gap` between them. */
export function tileWidth(width: number, columns: number, gap: number): number {
  return Math.max(0, (width - (columns - 1) * gap) / columns);
}

/**
 * The width the grid is given, measured when laid out. Before the first layout it is
 * estimated as the window less a page's side padding, so the first frame already has tiles.
 */
function useMeasuredWidth(): [number, (event: LayoutChangeEvent) => void] {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(() => Math.max(0, Math.min(window.width, 720) - 40));
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    setWidth((current) => (Math.abs(current - measured) < 0.5 ? current : measured));
  };
  return [width, onLayout];
}

export interface VisualChoicesProps {
  /** A token table (`layerTokens`, `goalTokens`, `actionTokens`, `helpfulTokens`). */
  readonly tokens: readonly VisualToken[];
  /** Index of the chosen token; an index outside the table marks none. */
  readonly selected: number;
  /** Called with the index of a tapped tile. */
  readonly onSelected: (index: number) => void;
  /** What the choice is about, for screen readers ("Perspectiva"): the name of the group of tiles. */
  readonly label?: string;
  readonly testID?: string;
}

/**
 * A grid of selectable token tiles: symbol, label, and outline with a check mark on the
 * chosen one. For screen readers a group of radio buttons, one checked.
 */
export function VisualChoices({ tokens, selected, onSelected, label, testID = 'visual-choices' }: VisualChoicesProps) {
  const [width, onLayout] = useMeasuredWidth();
  const { fontScale } = useWindowDimensions();
  const theme = useAppTheme();
  const styles = useStyles();
  const columns = choiceColumns(tokens.length, width, fontScale);
  const tile = tileWidth(width, columns, CHOICE_GAP);
  return (
    <View testID={testID} onLayout={onLayout} role="radiogroup" aria-label={label} style={[styles.grid, { gap: CHOICE_GAP }]}>
      {tokens.map((token, index) => {
        const chosen = index === selected;
        const color = theme.accent(token.color);
        return (
          <ChoiceTile
            key={`${index}:${token.label}`}
            testID={`${testID}-tile-${index}`}
            width={tile}
            selected={chosen}
            selectedFill={theme.accent(token.background)}
            selectedOutline={color}
            accessibilityLabel={token.label}
            accessibilityHint={token.description}
            tooltip={token.description}
            onPress={() => onSelected(index)}
          >
            <View style={styles.symbol}>
              <AppIcon name={token.icon} size={28} color={color} />
              {chosen && (
                <View style={styles.check}>
                  <AppIcon name="check_circle" size={16} color={color} />
                </View>
              )}
            </View>
            <Text style={[styles.label, { color }]}>{token.label}</Text>
          </ChoiceTile>
        );
      })}
    </View>
  );
}

export interface EnergyScaleProps {
  /** The chosen level, 1 … 5; another value marks none. */
  readonly value: number;
  /** Called with the tapped level. */
  readonly onChanged: (level: number) => void;
  readonly testID?: string;
}

/** The screen reader's words for an energy tile: "Energia Moderada, 3 de 5". */
export function energyAccessibilityLabel(level: number): string {
  return `Energia ${energyLabels[level - 1]}, ${level} de 5`;
}

/** Five selectable energy tiles for levels 1 to 5: a group of radio buttons named "Energia". */
export function EnergyScale({ value, onChanged, testID = 'energy-scale' }: EnergyScaleProps) {
  const [width, onLayout] = useMeasuredWidth();
  const { fontScale } = useWindowDimensions();
  const { visual } = useAppTheme();
  const styles = useStyles();
  const columns = energyColumns(width, fontScale);
  // (width − (columns × 6 − 6)) ÷ columns
  const tile = tileWidth(width, columns, ENERGY_GAP);
  const brand = visual.energyOutline;
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      role="radiogroup"
      aria-label="Energia"
      style={[styles.grid, { columnGap: ENERGY_GAP, rowGap: ENERGY_ROW_GAP }]}
    >
      {[1, 2, 3, 4, 5].map((level) => {
        const chosen = level === value;
        return (
          <ChoiceTile
            key={level}
            testID={`${testID}-tile-${level}`}
            width={tile}
            selected={chosen}
            selectedFill={visual.heroPanel}
            selectedOutline={brand}
            accessibilityLabel={energyAccessibilityLabel(level)}
            onPress={() => onChanged(level)}
          >
            <View style={styles.symbol}>
              <EnergyGlyph level={level} size={38} />
              {chosen && (
                <View style={styles.energyCheck}>
                  <AppIcon name="check_circle" size={16} color={brand} />
                </View>
              )}
            </View>
            <Text style={[styles.number, { color: brand }]}>{level}</Text>
            <Text style={styles.energyLabel}>{energyLabels[level - 1]}</Text>
          </ChoiceTile>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch' },
  symbol: { position: 'relative', alignItems: 'center', justifyContent: 'center' },
  check: { position: 'absolute', left: 30, top: -4 },
  energyCheck: { position: 'absolute', left: 36, top: -4 },
  label: { fontFamily: FONTS.bodyBold, fontWeight: '700', fontSize: 14, lineHeight: 18, textAlign: 'center' },
  number: { fontFamily: FONTS.bodyBold, fontWeight: '700', fontSize: 16, lineHeight: 18, textAlign: 'center' },
  energyLabel: { fontFamily: FONTS.body, fontSize: 12, lineHeight: 15, textAlign: 'center', color: colors.ink },
}));
