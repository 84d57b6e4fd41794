import type { ComponentProps } from 'react';
import { Tooltip } from 'react-native-paper';

import { useRoute } from '../../core/navigation/navigator';

/**
 * Paper's tooltip, drawn only while its page is the top one. Paper draws a tooltip in a
 * portal above every page and hides it a moment after the pointer leaves: a button
 * that opens a page would otherwise leave its tooltip over the new page.
 */
export function AppTooltip({ title, children }: Pick<ComponentProps<typeof Tooltip>, 'title' | 'children'>) {
  const { isTop } = useRoute();
  return isTop ? <Tooltip title={title}>{children}</Tooltip> : children;
}
