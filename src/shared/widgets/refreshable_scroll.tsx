import { useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_context';
import { useMounted } from '../use_mounted';
import { run } from '../screen_tasks';
import { usePageColumn } from './page';

/**
 * A page's scrolling content with the pull-down refresh: the spinner shows until
 * `onRefresh` settles, failed or not.
 */
export function RefreshableScroll({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [refreshing, setRefreshing] = useState(false);
  const { colors } = useAppTheme();
  const column = usePageColumn();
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
      contentContainerStyle={column}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => run(refresh)}
          colors={[colors.brand]}
          tintColor={colors.brand}
          progressBackgroundColor={colors.card}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

