import type { ComponentProps } from 'react';
import { Appbar, IconButton } from 'react-native-paper';

// Paper's circle is 40 points and reaches 48 only by a touch slop, which neither the
// phone's accessibility checks nor a mouse in the preview see: here the circle is the 48
// itself, with the same room around it as Paper's (52 in all).
const TARGET = { width: 48, height: 48, borderRadius: 24, margin: 2 };

/** Paper's icon button as a 48-point target. */
export function AppIconButton({ style, ...props }: ComponentProps<typeof IconButton>) {
  return <IconButton {...props} style={[TARGET, style]} />;
}

/** Paper's top bar action as a 48-point target. */
export function AppBarAction({ style, ...props }: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...props} style={[TARGET, style]} />;
}
