import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { ReactNode } from 'react';

import { now } from '../../core/clock';
import { AppDatabase, type RhythmLayer } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { AppTheme, FONTS } from '../../core/theme/app_theme';
import type { Partner, RelationshipEvent } from '../../domain/models';
import { cycleEngine, type CyclePrediction } from '../../domain/services/cycle_engine';
import { PHASE_COLORS } from '../../shared/phase_colors';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { usePaintMark } from '../../shared/paint_marks';
import { useMounted } from '../../shared/use_mounted';
import { AppIcon } from '../../shared/widgets/icon';
import { AppPage } from '../../shared/widgets/page';
import { ContextBadge, cssColor, layerTokens, VisualGuideAction } from '../../shared/widgets/visual_language';
import { RhythmsPage } from '../rhythms/rhythms_page';
import {
  cellTooltip,
  eventDays,
  groupByDay,
  monthCells,
  monthLabel,
  phaseColorFor,
  phaseIcon,
  shiftMonth,
  type DayMarks,
} from './calendar_days';

const WEEKDAYS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];
const SYMBOL_INK = AppTheme.light.colors.phaseSymbol;
const BRAND = AppTheme.light.colors.brand;
const HEART = AppTheme.light.colors.cycleBadge;

const LEGEND = [
  { color: PHASE_COLORS.menstruation, label: 'Menstruação' },
  { color: PHASE_COLORS.follicular, label: 'Folicular' },
  { color: PHASE_COLORS.ovulatory, label: 'Ovulação provável' },
  { color: PHASE_COLORS.luteal, label: 'Lútea' },
];

interface Loaded {
  readonly prediction: CyclePrediction | null;
  readonly lastStart: Date | null;
  readonly events: readonly RelationshipEvent[];
  readonly entries: readonly RhythmLayer[];
}

const NOTHING: Loaded = { prediction: null, lastStart: null, events: [], entries: [] };

/**
 * The month at a glance: the current cycle's estimated phases, the diary layers written
 * each day and the important dates; a tapped day opens its diary.
 */
export function CalendarPage({ partner }: { partner: Partner }) {
  const [month, setMonth] = useState(() => shiftMonth(now(), 0));
  const [loaded, setLoaded] = useState<Loaded>(NOTHING);
  const navigator = useNavigator();
  const mounted = useMounted();

  const load = useCallback(async (): Promise<void> => {
    const partnerId = partner.id;
    let prediction: CyclePrediction | null = null;
    let lastStart: Date | null = null;
    if (partnerId !== null) {
      const cycles = await AppDatabase.instance.cyclesFor(partnerId);
      lastStart = cycles.length === 0 ? null : cycles[cycles.length - 1].startDate;
      prediction = cycleEngine.predict(cycles, now());
    }
    const events = await AppDatabase.instance.events();
    const entries = partnerId === null ? [] : await AppDatabase.instance.rhythmLayersFor(partnerId);
    if (mounted()) setLoaded({ prediction, lastStart, events, entries });
  }, [partner, mounted]);

  useOnOpen(load);
  usePaintMark('calendar', loaded !== NOTHING);

  // Grouped once per load; changing the month only looks days up.
  const diary = useMemo(() => groupByDay(loaded.entries), [loaded.entries]);
  const withEvent = useMemo(() => eventDays(loaded.events), [loaded.events]);

  const openDay = useCallback(
    async (day: Date): Promise<void> => {
      await navigator.push(<RhythmsPage partner={partner} date={day} />);
      if (mounted()) await load();
    },
    [navigator, partner, mounted, load],
  );

  const { text, colors } = AppTheme.light;
  return (
    <AppPage title="Calendário" actions={<VisualGuideAction />} contentStyle={styles.content}>
      <View style={styles.header}>
        <IconButton icon="chevron_left" iconColor={colors.ink} accessibilityLabel="Mês anterior" onPress={() => setMonth(shiftMonth(month, -1))} />
        <Text style={styles.month} accessibilityRole="header" accessibilityLiveRegion="polite">
          {monthLabel(month)}
        </Text>
        <IconButton icon="chevron_right" iconColor={colors.ink} accessibilityLabel="Próximo mês" onPress={() => setMonth(shiftMonth(month, 1))} />
      </View>

      <View>
        <View style={styles.row}>
          {WEEKDAYS.map((initial, index) => (
            <Text key={index} style={styles.weekday} accessibilityElementsHidden importantForAccessibility="no">
              {initial}
            </Text>
          ))}
        </View>
        <MonthGrid>
          {(showTip, compact) => monthCells(month).map((day, index) =>
            day === null ? (
              <View key={`empty-${index}`} style={styles.cell} testID="calendar-empty" />
            ) : (
              <DayCell
                key={day.getTime()}
                day={day}
                color={phaseColorFor(day, loaded.lastStart, loaded.prediction)}
                marks={diary.marks(day)}
                event={withEvent.has(day)}
                onOpen={openDay}
                onTip={showTip}
                index={index}
                compact={compact}
              />
            ),
          )}
        </MonthGrid>
      </View>

      <View style={styles.badges}>
        {layerTokens.map((token) => (
          <ContextBadge key={token.label} icon={token.icon} text={token.label} color={BRAND} />
        ))}
        <ContextBadge icon="favorite_border" text="Evento" color={BRAND} />
      </View>
      <Text style={text.bodyMedium}>Toque no dia para explorar. Cores e símbolos pequenos indicam o ciclo estimado.</Text>
      <View style={styles.legend}>
        {LEGEND.map((entry) => (
          <Legend key={entry.label} color={entry.color} label={entry.label} />
        ))}
      </View>
      <Text style={[text.bodySmall, styles.closing]}>
        As cores representam estimativas baseadas no histórico registrado. Não indicam fertilidade com precisão clínica.
      </Text>
    </AppPage>
  );
}

interface DayCellProps {
  readonly day: Date;
  readonly color: string | null;
  readonly marks: DayMarks | undefined;
  readonly event: boolean;
  readonly onOpen: (day: Date) => Promise<void>;
  /** Shows the cell's tooltip over the grid (null hides it). */
  readonly onTip: (tip: CellTip | null) => void;
  /** Position in the grid, empty cells included. */
  readonly index: number;
  /** Cells too small for the full-size number and corner symbols (narrow phones). */
  readonly compact: boolean;
}

// Memoised: a redraw of the page (another month, a reload) redraws only cells whose marks changed.
const DayCell = memo(function DayCell({ day, color, marks, event, onOpen, onTip, index, compact }: DayCellProps) {
  const tooltip = cellTooltip(day, marks?.count ?? 0, event);
  const symbol = compact ? 9 : 12;
  return (
    <View style={styles.cell}>
      <Pressable
        onPress={() => run(() => onOpen(day))}
        onLongPress={() => onTip({ text: tooltip, index, touch: true })}
        onHoverIn={() => onTip({ text: tooltip, index, touch: false })}
        onHoverOut={() => onTip(null)}
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        testID="calendar-day"
        style={({ pressed }) => [styles.square, color !== null && { backgroundColor: color }, pressed && styles.pressed]}
      >
        <Text style={[styles.number, compact && styles.compactNumber]}>{day.getDate()}</Text>
        {color !== null && (
          <View style={[styles.phase, compact && styles.compactPhase]} testID="calendar-phase">
            <AppIcon name={phaseIcon(color)} size={symbol} color={SYMBOL_INK} />
          </View>
        )}
        {marks !== undefined && (
          <View style={[styles.layers, compact && styles.compactLayers]}>
            {marks.layers.map((layer) => {
              const token = layerTokens[layer.index];
              return <AppIcon key={layer.name} name={token.icon} size={symbol} color={cssColor(token.color)} />;
            })}
          </View>
        )}
        {event && (
          <View style={[styles.heart, compact && styles.compactHeart]}>
            <AppIcon name="favorite" size={symbol} color={HEART} />
          </View>
        )}
      </Pressable>
    </View>
  );
});

interface CellTip {
  readonly text: string;
  readonly index: number;
  /** Shown by a long press: it hides by itself, as a touch tooltip does. */
  readonly touch: boolean;
}

const TIP_WIDTH = 180;
// Below this cell width (a 320 px phone) the corner symbols would cover the day's number.
const COMPACT_CELL = 48;
const TOUCH_TIP_MS = 1500;

/**
 * The grid and the one tooltip its cells share: a tooltip per cell costs a measured
 * overlay each, which a month of cells redrawn on every load makes slow.
 */
function MonthGrid({ children }: { children: (showTip: (tip: CellTip | null) => void, compact: boolean) => ReactNode }) {
  const [tip, setTip] = useState<CellTip | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!tip?.touch) return;
    const timer = setTimeout(() => setTip(null), TOUCH_TIP_MS);
    return () => clearTimeout(timer);
  }, [tip]);
  const cellSize = width / 7;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.grid} testID="calendar-grid" onLayout={onLayout}>
      {children(setTip, width > 0 && cellSize < COMPACT_CELL)}
      {tip !== null && width > 0 && (
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.tip,
            {
              top: Math.floor(tip.index / 7) * cellSize - 34,
              left: Math.min(Math.max(0, ((tip.index % 7) + 0.5) * cellSize - TIP_WIDTH / 2), width - TIP_WIDTH),
            },
          ]}
        >
          <Text style={styles.tipText}>{tip.text}</Text>
        </View>
      )}
    </View>
  );
}

/** One entry of the phase legend: a disc in the phase's colour with its symbol, then the label. */
function Legend({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.disc, { backgroundColor: color }]}>
        <AppIcon name={phaseIcon(color)} size={14} color={SYMBOL_INK} />
      </View>
      <Text style={AppTheme.light.text.bodyMedium}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // On a tablet the page keeps a narrower column, so the month has phone-like cells, not huge ones.
  content: { maxWidth: 520 },
  month: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', fontSize: 22, lineHeight: 28, color: AppTheme.light.colors.ink },
  row: { flexDirection: 'row' },
  weekday: {
    width: `${100 / 7}%`,
    textAlign: 'center',
    fontFamily: FONTS.bodySemiBold,
    fontWeight: '600',
    fontSize: 13,
    color: AppTheme.light.colors.muted,
    paddingBottom: 6,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, padding: 2 },
  // Sized by its own width: the tooltip wraps it in a view of its own.
  square: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppTheme.light.colors.cardBorder,
    backgroundColor: AppTheme.light.colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  number: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 15, color: AppTheme.light.colors.ink },
  phase: { position: 'absolute', top: 3, right: 3 },
  layers: { position: 'absolute', left: 3, bottom: 3, flexDirection: 'row', gap: 1 },
  heart: { position: 'absolute', right: 3, bottom: 3 },
  compactNumber: { fontSize: 13 },
  compactPhase: { top: 2, right: 2 },
  compactLayers: { left: 2, bottom: 2, gap: 0 },
  compactHeart: { right: 2, bottom: 2 },
  tip: { position: 'absolute', width: TIP_WIDTH, alignItems: 'center', zIndex: 2 },
  tipText: {
    backgroundColor: AppTheme.light.colors.ink,
    color: AppTheme.light.colors.onInk,
    fontFamily: FONTS.bodySemiBold,
    fontSize: 13,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    overflow: 'hidden',
  },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  legend: { gap: 10 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  disc: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  closing: { opacity: 0.8 },
});
