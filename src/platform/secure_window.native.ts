import { preventScreenCaptureAsync } from 'expo-screen-capture';

/**
 * Marks the app's window secure (FLAG_SECURE): the system's recent-apps thumbnail and
 * screenshots stay blank. The lock's cover is drawn too late for the thumbnail.
 */
export function secureWindow(): void {
  // Nothing useful can be done when it fails, and the app logs nothing.
  preventScreenCaptureAsync().catch(() => undefined);
}
