import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import type { ReactNode } from 'react';

import { now } from '../../core/clock';
import { EMPTY_CYCLE_LOG, readCycleLog, type CycleLog } from '../../core/cycle/cycle_log';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { startOfDay } from '../../domain/dates';
import type { Partner, RelationshipEvent } from '../../domain/models';
import { usePaintMark } from '../../shared/paint_marks';
import { run } from '../../shared/screen_tasks';
import { useMounted } from '../../shared/use_mounted';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { AppPage } from '../../shared/widgets/page';
import { ContextBadge, layerTokens, VisualGuideAction } from '../../shared/widgets/visual_language';
import { RhythmsPage } from '../rhythms/rhythms_page';
import {
  cellTooltip,
  cycleDays,
  daySpokenName,
  eventDays,
  groupByDay,
  monthCells,
  monthLabel,
  phaseIcon,
  shiftMonth,
  type DayMarks,
  type DiaryDays,
  type Phase,
} from './calendar_days';
import { AppIconButton } from '../../shared/widgets/icon_button';

const WEEKDAYS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];
const LEGEND: readonly { phase: Phase; label: string }[] = [
  { phase: 'menstruation', label: 'Menstruação' },
  { phase: 'follicular', label: 'Folicular' },
  { phase: 'ovulatory', label: 'Ovulação provável' },
  { phase: 'luteal', label: 'Lútea' },
];

interface Loaded {
  readonly log: CycleLog;
  readonly events: readonly RelationshipEvent[];
  readonly diary: DiaryDays;
}

const NOTHING: Loaded = { log: EMPTY_CYCLE_LOG, events: [], diary: groupByDay([]) };

/**
 * The month at a glance: the current cycle's estimated phases, the earlier logged
 * menstruations, the probable next start and today, the diary layers written each day
 * and the important dates; a tapped day opens its diary.
 */
export function CalendarPage({ partner }: { partner: Partner }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [month, setMonth] = useState(() => shiftMonth(now(), 0));
  // Null until the first load has ended: the grid is drawn once, with its data.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [today, setToday] = useState(() => startOfDay(now()));
  const navigator = useNavigator();
  const mounted = useMounted();

  const load = useCallback(
    async (shown: Date): Promise<void> => {
      try {
        const partnerId = partner.id;
        const at = now();
        const log = partnerId === null ? EMPTY_CYCLE_LOG : await readCycleLog(partnerId, at);
        const events = await AppDatabase.instance.events();
        // The shown month's entries first, so its grid is drawn without waiting for the
        // whole diary; the other months' follow at once, and moving between months then
        // only redraws.
        const range = { from: shown, to: shiftMonth(shown, 1) };
        const monthEntries = partnerId === null ? [] : await AppDatabase.instance.rhythmLayersFor(partnerId, range);
        if (!mounted()) return;
        setToday(startOfDay(at));
        setLoaded({ log, events, diary: groupByDay(monthEntries) });
        if (partnerId === null) return;
        const entries = await AppDatabase.instance.rhythmLayersFor(partnerId);
        if (mounted()) setLoaded({ log, events, diary: groupByDay(entries) });
      } finally {
        // A failed first load still draws the month, uncoloured and without marks.
        if (mounted()) setLoaded((current) => current ?? NOTHING);
      }
    },
    [partner, mounted],
  );

  // Started before the first paint rather than after it, so the database answers while
  // the page is being laid out and drawn.
  const first = useRef(() => load(month));
  useLayoutEffect(() => run(first.current), []);
  usePaintMark('calendar', loaded !== null);

  const data = loaded ?? NOTHING;
  const cycle = useMemo(() => cycleDays(data.log), [data.log]);
  const withEvent = useMemo(() => eventDays(data.events), [data.events]);

  const openDay = useCallback(
    async (day: Date): Promise<void> => {
      await navigator.push(<RhythmsPage partner={partner} date={day} />);
      // The day's month is the one shown.
      if (mounted()) await load(shiftMonth(day, 0));
    },
    [navigator, partner, mounted, load],
  );

  const { text, colors } = theme;
  const large = useLargeText();
  const heading = (
    <Text style={styles.month} {...headingProps(2)} accessibilityLiveRegion="polite">
      {monthLabel(month)}
    </Text>
  );
  return (
    <AppPage title="Calendário" actions={<VisualGuideAction />} contentStyle={styles.content}>
      {/* With large text the month has a line of its own above the arrows. */}
      {large && heading}
      <View style={styles.header}>
        <AppIconButton icon="chevron_left" iconColor={colors.ink} accessibilityLabel="Mês anterior" onPress={() => setMonth(shiftMonth(month, -1))} />
        {!large && heading}
        <AppIconButton icon="chevron_right" iconColor={colors.ink} accessibilityLabel="Próximo mês" onPress={() => setMonth(shiftMonth(month, 1))} />
      </View>

      {/* The month reaches into the page's margins: a day stays a 48-point target on a 360-point phone. */}
      <View style={styles.monthArea}>
        <View style={styles.row}>
          {WEEKDAYS.map((initial, index) => (
            <Text key={index} style={styles.weekday} aria-hidden importantForAccessibility="no">
              {initial}
            </Text>
          ))}
        </View>
        <MonthGrid>
          {(showTip, compact, tiny) =>
            monthCells(month).map((day, index) =>
              day === null ? (
                <View key={`empty-${index}`} style={styles.cell} testID="calendar-empty" />
              ) : loaded === null ? (
                <View key={day.getTime()} style={styles.cell}>
                  <View style={styles.square} />
                </View>
              ) : (
                <DayCell
                  key={day.getTime()}
                  day={day}
                  phase={cycle.phase(day)}
                  logged={cycle.logged(day)}
                  predicted={cycle.predicted(day)}
                  today={day.getTime() === today.getTime()}
                  marks={data.diary.marks(day)}
                  event={withEvent.has(day)}
                  onOpen={openDay}
                  onTip={showTip}
                  index={index}
                  compact={compact}
                  tiny={tiny}
                />
              ),
            )
          }
        </MonthGrid>
      </View>

      <View style={styles.badges}>
        {layerTokens.map((token) => (
          <ContextBadge key={token.label} icon={token.icon} text={token.label} color={colors.brand} />
        ))}
        <ContextBadge icon="favorite_border" text="Evento" color={colors.brand} />
      </View>
      <Text style={text.bodyMedium}>Toque no dia para explorar. Cores e símbolos pequenos indicam o ciclo estimado.</Text>
      <View style={styles.legend}>
        {LEGEND.map((entry) => (
          <Legend key={entry.label} label={entry.label}>
            <View style={[styles.disc, { backgroundColor: colors.phase[entry.phase] }]}>
              <AppIcon name={phaseIcon(entry.phase)} size={14} color={colors.phaseSymbol} />
            </View>
          </Legend>
        ))}
        <Legend label="Menstruação registrada">
          <View style={[styles.disc, { backgroundColor: colors.loggedMenstruation }]}>
            <AppIcon name="water_drop" size={14} color={colors.phaseSymbol} />
          </View>
        </Legend>
        <Legend label="Prevista (faixa provável do próximo início)">
          <View style={[styles.disc, styles.predicted]} />
        </Legend>
        <Legend label="Hoje">
          <View style={[styles.disc, styles.todayRing]} />
        </Legend>
      </View>
      <Text style={[text.bodySmall, styles.closing]}>
        As cores representam estimativas baseadas no histórico registrado. Não indicam fertilidade com precisão clínica.
      </Text>
    </AppPage>
  );
}

interface DayCellProps {
  readonly day: Date;
  /** The estimated phase in the current cycle. */
  readonly phase: Phase | null;
  /** A day of an earlier logged menstruation. */
  readonly logged: boolean;
  /** Inside the probable range of the next start. */
  readonly predicted: boolean;
  readonly today: boolean;
  readonly marks: DayMarks | undefined;
  readonly event: boolean;
  readonly onOpen: (day: Date) => Promise<void>;
  /** Shows the cell's tooltip over the grid (null hides it). */
  readonly onTip: (tip: CellTip | null) => void;
  /** Position in the grid, empty cells included. */
  readonly index: number;
  /** Cells too small for the full-size number and corner symbols (narrow phones). */
  readonly compact: boolean;
  /** Cells too small for any corner symbol beside the number (large text on a narrow screen): one dot says the day holds entries or a date. */
  readonly tiny: boolean;
}

const sameMarks = (a: DayMarks | undefined, b: DayMarks | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.count === b.count && a.layers.join() === b.layers.join());

// Memoised, marks compared by value: a redraw of the page (another month, the whole diary
// arriving after the month's, a reload) redraws only cells whose marks changed.
const DayCell = memo(
  function DayCell({ day, phase, logged, predicted, today, marks, event, onOpen, onTip, index, compact, tiny }: DayCellProps) {
    const theme = useAppTheme();
    const styles = useStyles();
    const { colors } = theme;
    const flags = { event, logged, predicted, today };
    const tooltip = cellTooltip(day, marks?.count ?? 0, flags);
    const symbol = compact ? 9 : 12;
    const fill = logged ? colors.loggedMenstruation : phase === null ? null : colors.phase[phase];
    return (
      // The whole cell is the target (48 points on a 360-point phone); the square is drawn inside it.
      <Pressable
        onPress={() => run(() => onOpen(day))}
        onLongPress={() => onTip({ text: tooltip, index, touch: true })}
        onHoverIn={() => onTip({ text: tooltip, index, touch: false })}
        onHoverOut={() => onTip(null)}
        accessibilityRole="button"
        accessibilityLabel={daySpokenName(day, marks?.count ?? 0, phase, flags)}
        testID="calendar-day"
        style={styles.cell}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.square,
              fill !== null && { backgroundColor: fill },
              predicted && styles.predicted,
              pressed && styles.pressed,
            ]}
          >
            <View style={[styles.numberBox, compact && styles.compactNumberBox, tiny && styles.tinyNumberBox, today && styles.todayRing]} testID={today ? 'calendar-today' : undefined}>
              <Text style={[styles.number, compact && styles.compactNumber]}>{day.getDate()}</Text>
            </View>
            {tiny && (marks !== undefined || event) && <View style={styles.dot} testID="calendar-dot" />}
            {fill !== null && !tiny && (
              <View style={[styles.phase, compact && styles.compactPhase]} testID={logged ? 'calendar-logged' : 'calendar-phase'}>
                <AppIcon name={logged || phase === null ? 'water_drop' : phaseIcon(phase)} size={symbol} color={colors.phaseSymbol} />
              </View>
            )}
            {marks !== undefined && !tiny && (
              <View style={[styles.layers, compact && styles.compactLayers]}>
                {marks.layers.map((layer) => {
                  const token = layerTokens[layer.index];
                  return <AppIcon key={layer.name} name={token.icon} size={symbol} color={theme.accent(token.color)} />;
                })}
              </View>
            )}
            {event && !tiny && (
              <View style={[styles.heart, compact && styles.compactHeart]}>
                <AppIcon name="favorite" size={symbol} color={colors.cycleBadge} />
              </View>
            )}
          </View>
        )}
      </Pressable>
    );
  },
  (a, b) =>
    a.day.getTime() === b.day.getTime() &&
    a.phase === b.phase &&
    a.logged === b.logged &&
    a.predicted === b.predicted &&
    a.today === b.today &&
    a.event === b.event &&
    a.index === b.index &&
    a.compact === b.compact &&
    a.tiny === b.tiny &&
    a.onOpen === b.onOpen &&
    a.onTip === b.onTip &&
    sameMarks(a.marks, b.marks),
);

interface CellTip {
  readonly text: string;
  readonly index: number;
  /** Shown by a long press: it hides by itself, as a touch tooltip does. */
  readonly touch: boolean;
}

const TIP_WIDTH = 180;
// Below this cell width (a 320 px phone) the corner symbols would cover the day's number.
const COMPACT_CELL = 48;
// Below this the number alone fills the cell.
const TINY_CELL = 36;
const TOUCH_TIP_MS = 1500;

/**
 * The grid and the one tooltip its cells share: a tooltip per cell costs a measured
 * overlay each, which a month of cells redrawn on every load makes slow.
 */
function MonthGrid({ children }: { children: (showTip: (tip: CellTip | null) => void, compact: boolean, tiny: boolean) => ReactNode }) {
  const styles = useStyles();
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
      {children(setTip, width > 0 && cellSize < COMPACT_CELL, width > 0 && cellSize < TINY_CELL)}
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

/** One entry of the legend: the mark as the grid draws it, then its label. */
function Legend({ label, children }: { label: string; children: ReactNode }) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <View style={styles.legendEntry}>
      {children}
      <Text style={[theme.text.bodyMedium, styles.legendLabel]}>{label}</Text>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // On a tablet the page keeps a narrower column, so the month has phone-like cells, not huge ones.
  content: { maxWidth: 520 },
  month: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', fontSize: 22, lineHeight: 28, color: theme.colors.ink, textAlign: 'center', flexShrink: 1 },
  dot: { position: 'absolute', bottom: 2, width: 4, height: 4, borderRadius: 2, backgroundColor: theme.colors.brand },
  monthArea: { marginHorizontal: -12 },
  row: { flexDirection: 'row' },
  weekday: {
    width: `${100 / 7}%`,
    textAlign: 'center',
    fontFamily: FONTS.bodySemiBold,
    fontWeight: '600',
    fontSize: 13,
    color: theme.colors.muted,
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
    borderColor: theme.colors.cardBorder,
    backgroundColor: theme.colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  // A dashed outline: the probable range is an estimate, not a logged day.
  predicted: { borderWidth: 2, borderStyle: 'dashed', borderColor: theme.colors.cycleBadge },
  numberBox: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  compactNumberBox: { width: 24, height: 24, borderRadius: 12 },
  tinyNumberBox: { width: '100%', height: '100%', borderRadius: 999 },
  todayRing: { borderWidth: 2, borderColor: theme.colors.brand },
  number: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 15, color: theme.colors.ink },
  phase: { position: 'absolute', top: 3, right: 3 },
  layers: { position: 'absolute', left: 3, bottom: 3, flexDirection: 'row', gap: 1 },
  heart: { position: 'absolute', right: 3, bottom: 3 },
  compactNumber: { fontSize: 13 },
  compactPhase: { top: 2, right: 2 },
  compactLayers: { left: 2, bottom: 2, gap: 0 },
  compactHeart: { right: 2, bottom: 2 },
  tip: { position: 'absolute', width: TIP_WIDTH, alignItems: 'center', zIndex: 2 },
  tipText: {
    backgroundColor: theme.colors.ink,
    color: theme.colors.onInk,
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
  legendLabel: { flex: 1 },
  closing: { opacity: 0.8 },
}));
