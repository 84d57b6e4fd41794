import NativeLifecycle from '../../modules/tessaroma-lifecycle';

/**
 * Marks the app's window secure (FLAG_SECURE): the system's recent-apps thumbnail and
 * screenshots stay blank. The lifecycle module marks every activity window as Android
 * creates it; this covers the one already shown when JavaScript starts.
 */
export function secureWindow(): void {
  // Nothing useful can be done when it fails, and the app logs nothing.
  try {
    NativeLifecycle.secureWindow();
  } catch {
    // The window keeps the flag the module set when it was created.
  }
}
