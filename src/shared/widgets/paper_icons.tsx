import type { StyleProp, TextStyle } from 'react-native';

import { AppIcon } from './icon';

/** Stands in for the icon package Paper looks for, drawing the app's own Material Icons. */
export default function PaperIcon({ name, size, color, style }: { name: string; size?: number; color?: string; style?: StyleProp<TextStyle> }) {
  return <AppIcon name={name} size={size} color={color} style={style} />;
}
