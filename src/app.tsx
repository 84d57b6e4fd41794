import { useFonts } from 'expo-font';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { BackupService } from './core/backup/backup_service';
import { NavigatorRoot } from './core/navigation/navigator';
import { AppTheme } from './core/theme/app_theme';
import { FONT_FILES } from './core/theme/fonts';
import { readThemeChoice, resolveTheme, type ThemeChoice } from './core/theme/theme_choice';
import { AppThemeProvider, useAppTheme } from './core/theme/theme_context';
import { StartupPage } from './features/onboarding/startup_page';
import { AppLockGate } from './features/settings/app_lock_gate';
import { AppIcon } from './shared/widgets/icon';
import { MessageHost } from './shared/widgets/messages';

const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => <AppIcon name={name} size={size} color={color} />,
};

/** The root of the app: theme, fonts, and every route behind the one lock gate. */
export function LumivaleApp() {
  const [fontsLoaded, fontError] = useFonts(FONT_FILES);
  const [choice, setChoice] = useState<ThemeChoice | null>(null);
  useEffect(() => {
    let shown = true;
    void readThemeChoice().then((stored) => shown && setChoice(stored));
    return () => {
      shown = false;
    };
  }, []);
  const system = useColorScheme();
  if (choice === null || !(fontsLoaded || fontError)) {
    // Until the fonts and the theme choice are in, an empty page in the system's colours.
    return <View style={[styles.root, { backgroundColor: AppTheme.of(resolveTheme('system', system)).colors.background }]} />;
  }
  return (
    <AppThemeProvider initialChoice={choice}>
      <ThemedApp />
    </AppThemeProvider>
  );
}

function ThemedApp() {
  const theme = useAppTheme();
  // A restored copy replaces every record: the screens start anew on it, as at launch.
  const [run, setRun] = useState(0);
  useEffect(() => BackupService.instance.onRestored(() => setRun((n) => n + 1)), []);
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style={theme.bars.statusBar.style} />
        {/* The navigation bar's style names the bar's own tone: a light bar has dark buttons. */}
        <NavigationBar style={theme.dark ? 'dark' : 'light'} />
        <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
          <AppLockGate>
            <MessageHost>
              <NavigatorRoot key={run} initial={<StartupPage />} />
            </MessageHost>
          </AppLockGate>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
