import type { ReactNode } from 'react';

/** Sits above every route and dialog; the PIN lock arrives with the lock settings. */
export function AppLockGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
