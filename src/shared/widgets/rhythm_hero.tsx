import { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { AppIcon } from './icon';
import { useLargeText } from './large_text';
import { withOpacity } from './visual_tokens';

const ILLUSTRATION_HEIGHT = 86;
// Everything drawn lies within 111 points of the centre horizontally and 43 vertically,
// so a canvas this wide, centred, draws what a full-width one would.
const CANVAS_WIDTH = 240;

/** The open arc on the 128 × 64 ellipse around (cx, cy), from −0.2 rad sweeping π + 0.4 rad. */
export function heroArcPath(cx: number, cy: number): string {
  const rx = 64;
  const ry = 32;
  const start = -0.2;
  const end = start + Math.PI + 0.4;
  const point = (angle: number) => `${(cx + rx * Math.cos(angle)).toFixed(3)} ${(cy + ry * Math.sin(angle)).toFixed(3)}`;
  // The sweep is larger than π (large-arc flag 1) and runs towards growing angles, which on a
  // y-down canvas is clockwise (sweep flag 1): from the right through the bottom to the left.
  return `M ${point(start)} A ${rx} ${ry} 0 1 1 ${point(end)}`;
}

/** The diary's decorative illustration: encodes no data, drawn again only when its room changes. */
export const DiaryIllustration = memo(function DiaryIllustration() {
  const { art } = useAppTheme().visual;
  const styles = useStyles();
  // On a panel narrower than the drawing (large text on a narrow screen) it shrinks, whole.
  const [room, setRoom] = useState(CANVAS_WIDTH);
  const width = Math.min(CANVAS_WIDTH, room);
  const cx = CANVAS_WIDTH / 2;
  const cy = ILLUSTRATION_HEIGHT / 2;
  return (
    <View
      testID="diary-illustration"
      style={styles.illustration}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
    >
      <Svg width={width} height={(ILLUSTRATION_HEIGHT * width) / CANVAS_WIDTH} viewBox={`0 0 ${CANVAS_WIDTH} ${ILLUSTRATION_HEIGHT}`}>
        <Ellipse cx={cx} cy={cy} rx={75} ry={39} fill={art.oval} />
        <Circle cx={cx - 45} cy={cy - 3} r={29} fill={art.left} />
        <Circle cx={cx + 45} cy={cy + 3} r={29} fill={art.right} />
        <Path d={heroArcPath(cx, cy)} fill="none" stroke={art.arc} strokeWidth={3} />
        <Circle cx={cx} cy={cy - 27} r={8} fill={art.sun} />
        <Ellipse cx={cx - 105} cy={cy + 10} rx={6} ry={12} fill={art.leaf} />
        <Ellipse cx={cx + 105} cy={cy + 10} rx={6} ry={12} fill={art.leaf} />
      </Svg>
    </View>
  );
});

export interface RhythmHeroProps {
  readonly title: string;
  readonly subtitle: string;
  /** When given, the panel is one button and ends with "Explorar meus ritmos". */
  readonly onTap?: () => void;
}

/** The diary's banner: illustration, title and subtitle on a pale green panel. */
export function RhythmHero({ title, subtitle, onTap }: RhythmHeroProps) {
  const { visual } = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const content = (
    <>
      <DiaryIllustration />
      <Text style={[styles.title, large && styles.largeTitle]}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      {onTap && (
        <View style={styles.explore}>
          <Text style={styles.exploreText}>Explorar meus ritmos</Text>
          <AppIcon name="round:arrow_forward" size={20} color={visual.heroTitle} />
        </View>
      )}
    </>
  );
  if (!onTap) return <View style={[styles.panel, large && styles.largePanel]}>{content}</View>;
  return (
    <Pressable
      onPress={onTap}
      // Named by its own words, read in the order they are shown.
      accessibilityRole="button"
      style={({ pressed }) => [styles.panel, large && styles.largePanel, pressed && styles.pressed]}
      android_ripple={{ color: withOpacity(visual.heroTitle, 0.12), foreground: true }}
    >
      {content}
    </Pressable>
  );
}

const useStyles = themedStyles(({ visual }) => ({
  panel: { backgroundColor: visual.heroPanel, borderRadius: 24, padding: 18, gap: 6, overflow: 'hidden' },
  // With large text a step smaller and closer to the edge: "momento?" keeps its line.
  largePanel: { padding: 12 },
  largeTitle: { fontSize: 21, lineHeight: 28 },
  pressed: { opacity: 0.92 },
  illustration: { height: ILLUSTRATION_HEIGHT, width: '100%', alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  title: { fontFamily: FONTS.titleExtraBold, fontSize: 25, lineHeight: 32, fontWeight: '800', color: visual.heroTitle },
  subtitle: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: visual.heroSubtitle },
  explore: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  exploreText: { fontFamily: FONTS.bodyBold, fontSize: 16, fontWeight: '700', color: visual.heroTitle, flexShrink: 1 },
}));
