import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BackupService } from '../../core/backup/backup_service';
import { removeExportLeftovers } from '../../core/cycle_import/cycle_export';
import { AppDatabase } from '../../core/database/app_database';
import { deletePickerCopy } from '../../core/media/media_capture';
import { useAppTheme } from '../../core/theme/theme_context';
import type { Partner } from '../../domain/models';
import { recoverLostPick } from '../../core/media/lost_pick';
import { Button } from '../../shared/widgets/button';
import { AppIcon } from '../../shared/widgets/icon';
import { HomeShell } from '../dashboard/home_shell';
import { OnboardingPage } from './onboarding_page';

type Loading = { state: 'pending' } | { state: 'done'; partner: Partner | null } | { state: 'failed' };

/** Opens the encrypted store and decides between the first-run form and the tabs. */
export function StartupPage() {
  const theme = useAppTheme();
  const [loading, setLoading] = useState<Loading>({ state: 'pending' });

  // Only the newest load may update the screen, and only while it is shown.
  const generation = useRef(0);

  const run = useCallback(() => {
    const mine = ++generation.current;
    _load().then(
      (partner) => mine === generation.current && setLoading({ state: 'done', partner }),
      () => mine === generation.current && setLoading({ state: 'failed' }),
    );
  }, []);

  useEffect(() => {
    const loads = generation;
    run();
    return () => {
      loads.current++;
    };
  }, [run]);

  const retry = () => {
    setLoading({ state: 'pending' });
    run();
  };

  if (loading.state === 'pending') {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Carregando" />
      </View>
    );
  }
  if (loading.state === 'failed') return <StartupError onRetry={retry} />;
  return loading.partner ? <HomeShell partner={loading.partner} /> : <OnboardingPage />;
}

async function _load(): Promise<Partner | null> {
  const partner = await AppDatabase.instance.firstPartner();
  // Unencrypted copies left by a pick the system interrupted; never attached to anything.
  try {
    for (const file of (await recoverLostPick()) ?? []) {
      try {
        await deletePickerCopy(file);
      } catch {
        // A copy that cannot be removed now is tried again at the next start.
      }
    }
  } catch {
    // The clean-up never blocks the start.
  }
  await BackupService.instance.removeLeftovers().catch(() => undefined);
  await removeExportLeftovers().catch(() => undefined);
  return partner;
}

function StartupError({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  const { text, colors, radii } = theme;
  return (
    <View style={[styles.center, styles.error, { backgroundColor: colors.background }]}>
      <AppIcon name="lock" size={64} color={colors.brand} />
      <Text style={[text.titleMedium, styles.centered]}>Não foi possível abrir seus registros com segurança.</Text>
      <Text style={[text.bodyMedium, styles.centered]}>Seus dados não foram substituídos. Não desinstale o aplicativo para tentar corrigir.</Text>
      <Button mode="contained" onPress={onRetry} style={{ borderRadius: radii.button }}>
        Tentar novamente
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { padding: 32, gap: 16 },
  centered: { textAlign: 'center', maxWidth: 420 },
});
