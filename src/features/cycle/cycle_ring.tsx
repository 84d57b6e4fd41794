import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { ringContent } from './cycle_texts';

const SEGMENTS = 144;
const SIZE = 220;
const INNER_RADIUS = 80;

function channels(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/** The colour at `t` (0 … 1) of the theme's sweep, clockwise from three o'clock, ending where it began. */
function sweepColor(sweep: readonly string[], t: number): string {
  const span = t * (sweep.length - 1);
  const index = Math.min(Math.floor(span), sweep.length - 2);
  const from = channels(sweep[index]);
  const to = channels(sweep[index + 1]);
  const f = span - index;
  return `rgb(${from.map((c, i) => Math.round(c + (to[i] - c) * f)).join(',')})`;
}

// SVG has no sweep gradient: thin wedges, each slightly overlapping the next so no
// seams show between them. Worked out once per theme.
const wedgesBySweep = new Map<readonly string[], { d: string; color: string }[]>();
function wedgesFor(sweep: readonly string[]) {
  let wedges = wedgesBySweep.get(sweep);
  if (wedges) return wedges;
  const c = SIZE / 2;
  const step = (2 * Math.PI) / SEGMENTS;
  const point = (angle: number) => `${(c + c * Math.cos(angle)).toFixed(2)} ${(c + c * Math.sin(angle)).toFixed(2)}`;
  wedges = Array.from({ length: SEGMENTS }, (_, i) => ({
    d: `M ${c} ${c} L ${point(i * step)} A ${c} ${c} 0 0 1 ${point((i + 1) * step + step * 0.4)} Z`,
    color: sweepColor(sweep, (i + 0.5) / SEGMENTS),
  }));
  wedgesBySweep.set(sweep, wedges);
  return wedges;
}

// Longer words take a smaller size, so they stay inside the inner disc.
const LONG_LINE = 7;

/**
 * The cycle's day over its expected length, inside the sweep of the phase colours; a late
 * cycle shows its delay instead of a length it has passed, a paused one says so.
 */
export function CycleRing({ outlook }: { outlook: CycleOutlook | null }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { fontScale } = useWindowDimensions();
  const [room, setRoom] = useState(SIZE);
  const { lines, caption, label } = ringContent(outlook);
  const long = lines.some((line) => line.length > LONG_LINE);
  // The ring grows with the text scale, and never past the width it has: its figures grow
  // with it, so they always fit the inner disc.
  const size = Math.min(room, SIZE * Math.max(1, fontScale));
  const k = size / SIZE;
  const scaled = (style: { fontSize: number; lineHeight: number }) => ({ fontSize: style.fontSize * k, lineHeight: style.lineHeight * k });
  return (
    <View style={styles.room} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
      {/* One image for screen readers: the drawing and its figures read as one label. */}
      <View style={[styles.ring, { width: size, height: size }]} accessible accessibilityRole="image" accessibilityLabel={label}>
        <Svg
          width={size}
          height={size}
          viewBox={`0 0 ${SIZE} ${SIZE}`}
          style={StyleSheet.absoluteFill}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {wedgesFor(theme.colors.ringSweep).map((wedge, i) => (
            <Path key={i} d={wedge.d} fill={wedge.color} />
          ))}
          <Circle cx={SIZE / 2} cy={SIZE / 2} r={INNER_RADIUS} fill={theme.colors.card} />
        </Svg>
        <View style={styles.center}>
          {lines.map((line) => (
            <Text key={line} allowFontScaling={false} style={[styles.line, scaled(long ? LONG_TEXT : LINE_TEXT)]}>
              {line}
            </Text>
          ))}
          {caption !== undefined && (
            <Text allowFontScaling={false} style={[styles.caption, scaled(CAPTION_TEXT), { maxWidth: (2 * INNER_RADIUS - 24) * k }]}>
              {caption}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

const LINE_TEXT = { fontSize: 32, lineHeight: 38 };
const LONG_TEXT = { fontSize: 24, lineHeight: 30 };
const CAPTION_TEXT = { fontSize: 16, lineHeight: 20 };

const useStyles = themedStyles((theme) => ({
  room: { alignSelf: 'stretch', alignItems: 'center' },
  ring: { alignItems: 'center', justifyContent: 'center' },
  center: { alignItems: 'center' },
  line: { fontFamily: FONTS.titleExtraBold, color: theme.colors.brand },
  caption: { fontFamily: FONTS.bodySemiBold, marginTop: 2, textAlign: 'center', color: theme.colors.cycleBadge },
}));
