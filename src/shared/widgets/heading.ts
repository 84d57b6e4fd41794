import type { TextProps } from 'react-native';

/**
 * Props of a heading below the page title (level 1): screen readers on Android announce
 * it as a heading, the web page gets the level as well.
 */
export function headingProps(level: 2 | 3): TextProps {
  // React Native's types do not list aria-level yet; react-native-web reads it.
  return { accessibilityRole: 'header', ...({ 'aria-level': level } as TextProps) };
}
