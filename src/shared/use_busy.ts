import { useCallback, useState } from 'react';

import { useMounted } from './use_mounted';

/**
 * A screen's busy flag and the runner that holds it for one operation. Failures are not
 * caught here: the operation ends and the screen keeps what it showed.
 */
export function useBusy(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const runBusy = useCallback(
    async (action: () => Promise<void>) => {
      setBusy(true);
      try {
        await action();
      } finally {
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return [busy, runBusy];
}
