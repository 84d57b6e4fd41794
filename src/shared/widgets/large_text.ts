import { useWindowDimensions } from 'react-native';

/**
 * Whether text is large for the room it has: Android's larger font sizes, or a narrow
 * window (the preview zoomed in). Texts that are cut to a few lines at normal sizes are
 * then shown whole.
 */
export function useLargeText(): boolean {
  const { fontScale, width } = useWindowDimensions();
  return fontScale >= 1.3 || width < 360;
}
