import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { BackupService } from './core/backup/backup_service';
import { NavigatorRoot } from './core/navigation/navigator';
import { AppTheme } from './core/theme/app_theme';
import { FONT_FILES } from './core/theme/fonts';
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
  const theme = AppTheme.light;
  // A restored copy replaces every record: the screens start anew on it, as at launch.
  const [run, setRun] = useState(0);
  useEffect(() => BackupService.instance.onRestored(() => setRun((n) => n + 1)), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style={theme.bars.statusBar.style} />
        <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
          {fontsLoaded || fontError ? (
            <AppLockGate>
              <MessageHost>
                <NavigatorRoot key={run} initial={<StartupPage />} />
              </MessageHost>
            </AppLockGate>
          ) : (
            <View style={styles.root} />
          )}
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
