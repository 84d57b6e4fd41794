import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { now } from '../../core/clock';
import { readCycleLog } from '../../core/cycle/cycle_log';
import { AppDatabase } from '../../core/database/app_database';
import { updateCycleReminder } from '../../core/notifications/reschedule';
import { useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { formatDate, startOfDay } from '../../domain/dates';
import type { Partner, RelationshipEvent } from '../../domain/models';
import { countOf, daysUntil, nextOccurrence, relativeDay } from '../../domain/words';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { useMounted } from '../../shared/use_mounted';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { AppPage } from '../../shared/widgets/page';
import { SectionCard } from '../../shared/widgets/section_card';
import { RhythmHero, VisualGuideAction } from '../../shared/widgets/visual_language';
import { ConnectionPage } from '../connection/connection_page';
import { TodayCycleCard } from '../cycle/today_cycle_card';
import { useLogStart } from '../cycle/use_log_start';
import { RhythmsPage } from '../rhythms/rhythms_page';
import { RefreshableScroll } from '../../shared/widgets/refreshable_scroll';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { usePaintMark } from '../../shared/paint_marks';

const NO_DISTANCE = 99_999;

/**
 * The important date that comes next from `today` (a local midnight): a yearly date at its
 * occurrence this year, or next year once this year's has passed; a one-off date as stored.
 * A date due today counts; past ones never do; at equal distance the first in `events` wins.
 */
export function nextImportantDate(events: readonly RelationshipEvent[], today: Date): RelationshipEvent | null {
  let next: RelationshipEvent | null = null;
  let best = NO_DISTANCE;
  for (const event of events) {
    // Between calendar dates, so a daylight-saving change never turns a day into 23 hours.
    const distance = daysUntil(event, today);
    if (distance >= 0 && distance < best) {
      next = event;
      best = distance;
    }
  }
  return next;
}

/** When the next date comes: "10/07/2024 • em 8 dias" (its next occurrence for a yearly one). */
export function nextDateWhen(event: RelationshipEvent, today: Date): string {
  const occurrence = nextOccurrence(event, today);
  return `${formatDate(occurrence)} • ${relativeDay(occurrence, today)}`;
}

/** "1 ideia salva", "3 ideias salvas", or "Nenhuma ideia salva". */
export function giftText(count: number): string {
  return count >= 1 ? countOf(count, { one: 'ideia salva', other: 'ideias salvas' }) : 'Nenhuma ideia salva';
}

/** The dashboard of the day: the cycle today, the next important date, the gift ideas. */
export function TodayPage({ partner, openCycle, openDates }: { partner: Partner; openCycle: () => void; openDates?: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [outlook, setOutlook] = useState<CycleOutlook | null>(null);
  const [day, setDay] = useState(() => startOfDay(now()));
  // The next date with the words of when it comes, taken at the same moment.
  const [nextDate, setNextDate] = useState<{ readonly event: RelationshipEvent; readonly when: string } | null>(null);
  const [giftCount, setGiftCount] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const navigator = useNavigator();
  const mounted = useMounted();
  const logStart = useLogStart(partner);

  async function load(): Promise<void> {
    const partnerId = partner.id;
    if (partnerId === null) return;
    const current = now();
    const cycle = await readCycleLog(partnerId, current);
    const events = await AppDatabase.instance.events();
    const gifts = await AppDatabase.instance.preferencesFor(partnerId, 'gift');
    const today = startOfDay(current);
    const next = nextImportantDate(events, today);
    if (!mounted()) return;
    setOutlook(cycle.outlook);
    setDay(today);
    setNextDate(next ? { event: next, when: nextDateWhen(next, today) } : null);
    setGiftCount(gifts.length);
    setLoaded(true);
  }

  useOnOpen(load);
  usePaintMark('today', loaded);

  /** A start logged from the card: the reminder follows at once, as on the cycle page. */
  async function logFromCard() {
    if (!(await logStart()) || partner.id === null) return;
    await updateCycleReminder((await readCycleLog(partner.id)).outlook, partner);
    await load();
  }

  const { text, colors } = theme;
  const large = useLargeText();
  return (
    <AppPage title="Tessaroma" scroll={false} actions={<VisualGuideAction />}>
      <RefreshableScroll onRefresh={load}>
        <Card mode="contained" style={styles.connection}>
          <List.Item
            title="Nossa conexão"
            titleStyle={[text.titleMedium, styles.connectionTitle]}
            description="Convites e textos escolhidos pelos dois"
            descriptionStyle={text.bodySmall}
            // Both lines whole with large text, not cut to one.
            titleNumberOfLines={0}
            descriptionNumberOfLines={0}
            // With large text the words take the symbol's room.
            left={
              large
                ? undefined
                : ({ style }) => (
                    <View style={[style, styles.connectionIcon]}>
                      <AppIcon name="outlined:people" color={colors.brand} />
                    </View>
                  )
            }
            right={({ style }) => (
              <View style={[style, styles.centred]}>
                <AppIcon name="chevron_right" color={colors.brand} />
              </View>
            )}
            onPress={() => void navigator.push(<ConnectionPage />)}
            accessibilityRole="button"
          />
        </Card>

        <View style={styles.greeting}>
          <Text variant="headlineMedium" style={styles.hello} {...headingProps(2)}>
            Olá!
          </Text>
          <Text style={text.bodyLarge}>{`Aqui está o resumo de hoje para ${partner.displayName}.`}</Text>
        </View>

        <RhythmHero
          title="Cada ritmo tem seu lugar"
          subtitle="Perceber • acolher • compartilhar"
          onTap={() => void navigator.push(<RhythmsPage partner={partner} date={now()} />)}
        />

        <TodayCycleCard outlook={outlook} today={day} onLogStart={() => run(logFromCard)} openCycle={openCycle} />

        <SectionCard>
          <View style={styles.adviceHeading}>
            <AppIcon name="outlined:lightbulb" color={colors.brand} />
            <Text style={[text.titleMedium, styles.flexText]}>Uma pequena atenção hoje</Text>
          </View>
          <Text style={text.bodyMedium}>
            Pergunte como foi o dia da pessoa e se existe algo em que você possa ajudar. Evite presumir sentimentos com
            base na fase do ciclo.
          </Text>
        </SectionCard>

        {/* Side by side, or one above the other when the text is large. */}
        <View style={[styles.minis, large && styles.stacked]}>
          <Pressable
            style={styles.mini}
            onPress={openDates}
            disabled={!openDates}
            // Named by its lines as they read: title, date, when.
            accessibilityRole="button"
            accessibilityHint="Abre Nós"
          >
            {({ pressed }) => (
              <SectionCard style={[styles.fill, pressed && styles.pressed]}>
                <Mini
                  icon="outlined:favorite_border"
                  title="Próxima data"
                  value={nextDate ? nextDate.event.title : 'Nenhuma cadastrada'}
                  detail={nextDate?.when}
                />
              </SectionCard>
            )}
          </Pressable>
          <SectionCard style={styles.mini}>
            <Mini icon="outlined:card_giftcard" title="Presentes" value={giftText(giftCount)} />
          </SectionCard>
        </View>
      </RefreshableScroll>
    </AppPage>
  );
}

/** A small summary: icon, bold title, a value of at most two lines and an optional detail under it. */
function Mini({ icon, title, value, detail }: { icon: string; title: string; value: string; detail?: string }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const { text, colors } = theme;
  // Two lines at most, unless the text is large: then it is shown whole.
  const large = useLargeText();
  return (
    <View style={styles.miniContent}>
      <AppIcon name={icon} color={colors.brand} />
      <Text style={[text.bodyMedium, styles.miniTitle]}>{title}</Text>
      <Text style={text.bodyMedium} numberOfLines={large ? undefined : 2} ellipsizeMode="tail">
        {value}
      </Text>
      {detail !== undefined && <Text style={[text.bodySmall, styles.detail]}>{detail}</Text>}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  connection: { backgroundColor: theme.colors.card, borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.cardBorder },
  connectionTitle: { fontSize: 17 },
  connectionIcon: { justifyContent: 'center', marginLeft: 8 },
  centred: { justifyContent: 'center' },
  greeting: { gap: 4, marginTop: 4 },
  hello: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', color: theme.colors.brand },
  adviceHeading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flexText: { flex: 1 },
  minis: { flexDirection: 'row', gap: 12 },
  stacked: { flexDirection: 'column' },
  mini: { flex: 1 },
  fill: { flex: 1 },
  pressed: { backgroundColor: theme.colors.pressed },
  detail: { color: theme.colors.muted },
  miniContent: { gap: 6 },
  miniTitle: { fontFamily: FONTS.bodyBold, fontWeight: '700' },
}));
