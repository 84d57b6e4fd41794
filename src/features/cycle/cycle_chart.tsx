import { useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import type { CycleInterval } from '../../domain/services/cycle_engine';
import { countOf, DAYS } from '../../domain/words';

/** The newest intervals drawn; older ones stay in the list below. */
const BARS = 12;
const HEIGHT = 120;
const TOP = 6;
/** Room under the bars for their lengths. */
const BOTTOM = 20;
const MAX_BAR = 32;
/** Lengths above this are drawn at this height, with their number on top. */
const CEILING = 60;

/** Lengths of the newest cycles with the mean the estimate uses; bars left out of it are pale. */
export function CycleChart({ intervals, average }: { intervals: readonly CycleInterval[]; average: number | null }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [width, setWidth] = useState(0);
  const bars = intervals.slice(-BARS);
  const lengths = bars.map((bar) => Math.min(bar.length, CEILING));
  const high = Math.max(...lengths, average ?? 0);
  const low = Math.max(0, Math.min(...lengths, average ?? Infinity) - 6);
  const y = (value: number) => TOP + (HEIGHT - TOP - BOTTOM) * (1 - (value - low) / Math.max(1, high - low));
  const slot = width / Math.max(1, bars.length);
  const { colors } = theme;
  const label =
    `Duração dos últimos ${bars.length} ciclos: ${bars.map((bar) => bar.length).join(', ')} dias` +
    (average === null ? '.' : `; média usada na estimativa: ${countOf(average, DAYS)}.`);

  return (
    <View style={styles.chart}>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        style={{ height: HEIGHT }}
      >
        {width > 0 && (
          <Svg width={width} height={HEIGHT} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            {bars.map((bar, i) => {
              const top = y(lengths[i]);
              const barWidth = Math.min(MAX_BAR, slot * 0.64);
              return (
                <Rect
                  key={i}
                  x={i * slot + (slot - barWidth) / 2}
                  y={top}
                  width={barWidth}
                  height={HEIGHT - BOTTOM - top}
                  rx={4}
                  fill={bar.use === 'used' ? colors.cycleBadge : colors.cardBorder}
                />
              );
            })}
            {bars.map((bar, i) => (
              <SvgText
                key={`n${i}`}
                x={i * slot + slot / 2}
                y={HEIGHT - 5}
                fontSize={12}
                fontFamily={FONTS.bodySemiBold}
                fill={colors.muted}
                textAnchor="middle"
              >
                {String(bar.length)}
              </SvgText>
            ))}
            {average !== null && (
              <Line x1={0} x2={width} y1={y(average)} y2={y(average)} stroke={colors.ink} strokeWidth={1.5} strokeDasharray="5 4" />
            )}
          </Svg>
        )}
      </View>
      <View style={styles.legend} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {average !== null && (
          <View style={styles.legendRow}>
            <Svg width={22} height={8}>
              <Line x1={0} x2={22} y1={4} y2={4} stroke={colors.ink} strokeWidth={1.5} strokeDasharray="5 4" />
            </Svg>
            <Text style={styles.legendText}>{`média usada na estimativa: ${countOf(average, DAYS)}`}</Text>
          </View>
        )}
        {bars.some((bar) => bar.use !== 'used') && (
          <View style={styles.legendRow}>
            <View style={[styles.swatch, { backgroundColor: colors.cardBorder }]} />
            <Text style={styles.legendText}>ciclos deixados de fora da estimativa</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  chart: { gap: 6 },
  legend: { gap: 4 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  swatch: { width: 22, height: 10, borderRadius: 3 },
  legendText: { fontFamily: FONTS.body, fontSize: 13, lineHeight: 18, color: theme.colors.muted },
}));
