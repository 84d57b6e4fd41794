import { memo, useId } from 'react';
import { View } from 'react-native';
import Svg, { ClipPath, Defs, Line, Rect } from 'react-native-svg';

import { useAppTheme } from '../../core/theme/theme_context';
import { clampLevel } from './visual_tokens';

export interface EnergyGlyphGeometry {
  /** The level drawn: the given one clamped to 1 … 5. */
  readonly level: number;
  readonly container: { readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly radius: number };
  /** The filled band, from the container's bottom up. */
  readonly band: { readonly y: number; readonly height: number };
  /** Ticks at 1/5 … 4/5 of the container height from the bottom, over the middle 40 % of its width. */
  readonly ticks: readonly { readonly x1: number; readonly x2: number; readonly y: number }[];
}

/** Where each part of the glyph lies for `level` in a square of `size` points. */
export function energyGlyphGeometry(level: number, size: number): EnergyGlyphGeometry {
  const d = clampLevel(level);
  const x = size * 0.19;
  const y = size * 0.12;
  const width = size * 0.62;
  const height = size * 0.76;
  const bandHeight = height * (0.17 * d + 0.08);
  const ticks = [1, 2, 3, 4].map((k) => ({ x1: x + width * 0.3, x2: x + width * 0.7, y: y + height - (height * k) / 5 }));
  return {
    level: d,
    container: { x, y, width, height, radius: size * 0.2 },
    band: { y: y + height - bandHeight, height: bandHeight },
    ticks,
  };
}

/**
 * Energy as a container filled to one of five levels. Decorative for screen readers:
 * its neighbours carry the words. Redrawn only when the level or size changes.
 */
export const EnergyGlyph = memo(function EnergyGlyph({ level, size = 38 }: { level: number; size?: number }) {
  const clipId = `energy-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const { visual } = useAppTheme();
  const { container: c, band, ticks, level: drawn } = energyGlyphGeometry(level, size);
  return (
    <View
      testID={`energy-glyph-${drawn}`}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Defs>
          <ClipPath id={clipId}>
            <Rect x={c.x} y={c.y} width={c.width} height={c.height} rx={c.radius} ry={c.radius} />
          </ClipPath>
        </Defs>
        <Rect x={c.x} y={c.y} width={c.width} height={c.height} rx={c.radius} ry={c.radius} fill={visual.glyphContainer} />
        <Rect
          testID="energy-glyph-band"
          x={c.x}
          y={band.y}
          width={c.width}
          height={band.height}
          fill={visual.glyphBand}
          clipPath={`url(#${clipId})`}
        />
        <Rect
          x={c.x}
          y={c.y}
          width={c.width}
          height={c.height}
          rx={c.radius}
          ry={c.radius}
          fill="none"
          stroke={visual.glyphOutline}
          strokeWidth={2}
        />
        {ticks.map((tick) => (
          <Line key={tick.y} x1={tick.x1} x2={tick.x2} y1={tick.y} y2={tick.y} stroke={visual.glyphTick} strokeWidth={1.5} />
        ))}
      </Svg>
    </View>
  );
});
