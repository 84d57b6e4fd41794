import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useNavigator, useRoute } from '../../core/navigation/navigator';
import { useAppTheme } from '../../core/theme/theme_context';
import type { Partner } from '../../domain/models';
import { useMounted } from '../../shared/use_mounted';
import { FAB_CLEARANCE } from '../../shared/widgets/item_widgets';
import { useMessageInset } from '../../shared/widgets/messages';
import { NavigationBar, useWideLayout, type Destination } from '../../shared/widgets/navigation_bar';
import { CalendarPage } from '../calendar/calendar_page';
import { CyclePage } from '../cycle/cycle_page';
import { PartnerPage } from '../partner/partner_page';
import { RelationshipPage } from '../relationship/relationship_page';
import { SettingsPage } from '../settings/settings_page';
import { TodayPage } from './today_page';

const TABS: readonly Destination[] = [
  { key: 'today', label: 'Hoje', icon: 'outlined:home', selectedIcon: 'home' },
  { key: 'calendar', label: 'Calendário', icon: 'calendar_month', selectedIcon: 'calendar_month' },
  { key: 'person', label: 'Pessoa', icon: 'person_outline', selectedIcon: 'person_outline' },
  { key: 'us', label: 'Nós', icon: 'favorite_border', selectedIcon: 'favorite_border' },
  { key: 'more', label: 'Mais', icon: 'menu', selectedIcon: 'menu' },
];
const US_TAB = TABS.findIndex((tab) => tab.key === 'us');

/** The five tabs the user spends nearly all the time in: a bar at the bottom, or a rail on a wide screen. */
export function HomeShell({ partner: started }: { partner: Partner }) {
  // The partner as last saved: an edit on "Pessoa" renames it on every tab.
  const [partner, setPartner] = useState(started);
  const [index, setIndex] = useState(0);
  const [refresh, setRefresh] = useState(0);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [barHeight, setBarHeight] = useState(0);
  const rail = useWideLayout();
  const { colors } = useAppTheme();
  // Messages sit above the tabs while the shell is the page shown (a rail leaves the bottom
  // free), and on "Nós" above its floating button too (a deleted date's "Desfazer").
  useMessageInset(useRoute().isTop ? (rail ? 0 : barHeight) + (index === US_TAB ? FAB_CLEARANCE : 0) : 0);

  const openCycle = useCallback(async () => {
    await navigator.push(<CyclePage partner={partner} />);
    // The today tab shows cycle data: a new one reloads it.
    if (mounted()) setRefresh((value) => value + 1);
  }, [navigator, partner, mounted]);

  const body = (() => {
    switch (index) {
      case 0:
        return <TodayPage partner={partner} openCycle={openCycle} openDates={() => setIndex(US_TAB)} />;
      case 1:
        return <CalendarPage partner={partner} />;
      case 2:
        return <PartnerPage partner={partner} onChanged={setPartner} />;
      case 3:
        return <RelationshipPage />;
      default:
        return <SettingsPage partner={partner} />;
    }
  })();

  const bar = <NavigationBar destinations={TABS} selected={index} onSelect={setIndex} rail={rail} />;
  return (
    <View style={[styles.shell, rail && styles.wide, { backgroundColor: colors.background }]}>
      {rail && bar}
      {/* A new key makes a new screen, which loads afresh from the database. */}
      <View key={`${index}:${refresh}`} style={styles.body}>
        {body}
      </View>
      {!rail && (
        <View testID="tab-bar" onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}>
          {bar}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  wide: { flexDirection: 'row' },
  body: { flex: 1 },
});
