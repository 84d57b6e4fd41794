import { useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { AppTheme } from '../../core/theme/app_theme';
import { useMounted } from '../use_mounted';
import { run } from '../screen_tasks';

/**
 * A page's scrolling content with the pull-down refresh: the spinner shows until
 * `onRefresh` settles, failed or not.
 */
export function RefreshableScroll({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  async function refresh() {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }

  return (
    <ScrollView
      testID="refreshable-scroll"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => run(refresh)}
          colors={[AppTheme.light.colors.brand]}
          tintColor={AppTheme.light.colors.brand}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
