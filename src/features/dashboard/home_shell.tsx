import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { useNavigator, useRoute } from '../../core/navigation/navigator';
import { AppTheme } from '../../core/theme/app_theme';
import type { Partner } from '../../domain/models';
import { useMounted } from '../../shared/use_mounted';
import { AppIcon } from '../../shared/widgets/icon';
import { FAB_CLEARANCE } from '../../shared/widgets/item_widgets';
import { useMessageInset } from '../../shared/widgets/messages';
import { CalendarPage } from '../calendar/calendar_page';
import { CyclePage } from '../cycle/cycle_page';
import { PartnerPage } from '../partner/partner_page';
import { RelationshipPage } from '../relationship/relationship_page';
import { SettingsPage } from '../settings/settings_page';
import { TodayPage } from './today_page';

const TABS = [
  { key: 'today', title: 'Hoje', icon: 'outlined:home', selectedIcon: 'home' },
  { key: 'calendar', title: 'Calendário', icon: 'calendar_month', selectedIcon: 'calendar_month' },
  { key: 'person', title: 'Pessoa', icon: 'person_outline', selectedIcon: 'person_outline' },
  { key: 'us', title: 'Nós', icon: 'favorite_border', selectedIcon: 'favorite_border' },
  { key: 'more', title: 'Mais', icon: 'menu', selectedIcon: 'menu' },
] as const;
const US_TAB = TABS.findIndex((tab) => tab.key === 'us');

/** The five tabs the user spends nearly all the time in. */
export function HomeShell({ partner: started }: { partner: Partner }) {
  // The partner as last saved: an edit on "Pessoa" renames it on every tab.
  const [partner, setPartner] = useState(started);
  const [index, setIndex] = useState(0);
  const [refresh, setRefresh] = useState(0);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [barHeight, setBarHeight] = useState(0);
  // Messages sit above the tabs while the shell is the page shown, and on "Nós" above its
  // floating button too (a deleted date's "Desfazer").
  useMessageInset(useRoute().isTop ? barHeight + (index === US_TAB ? FAB_CLEARANCE : 0) : 0);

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

  return (
    <View style={[styles.shell, { backgroundColor: AppTheme.light.colors.background }]}>
      {/* A new key makes a new screen, which loads afresh from the database. */}
      <View key={`${index}:${refresh}`} style={styles.body}>
        {body}
      </View>
      <View testID="tab-bar" onLayout={(event) => setBarHeight(Math.round(event.nativeEvent.layout.height))}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: TABS.map(({ key, title }) => ({ key, title, accessibilityLabel: title })) }}
          onTabPress={({ route }) => {
            const next = TABS.findIndex((tab) => tab.key === route.key);
            if (next !== index) setIndex(next);
          }}
          renderIcon={({ route, focused, color }) => {
            const tab = TABS.find((t) => t.key === route.key)!;
            return <AppIcon name={focused ? tab.selectedIcon : tab.icon} color={color} />;
          }}
          getLabelText={({ route }) => route.title}
          style={styles.bar}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  body: { flex: 1 },
  bar: { backgroundColor: AppTheme.light.colors.card },
});
