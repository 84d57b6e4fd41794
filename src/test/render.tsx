import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigatorRoot } from '../core/navigation/navigator';
import type { ThemeChoice } from '../core/theme/theme_choice';
import { AppThemeProvider, useAppTheme } from '../core/theme/theme_context';
import { AppIcon } from '../shared/widgets/icon';
import { MessageHost } from '../shared/widgets/messages';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const settings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => <AppIcon name={name} size={size} color={color} />,
};

function Themed({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={useAppTheme().paper} settings={settings}>
      {children}
    </PaperProvider>
  );
}

/**
 * Renders a screen as the app shows it: theme, messages and the navigator around it.
 * `around` wraps messages and navigator, as the app's lock gate does; `theme` is the
 * theme choice the app starts with (the system's, light in tests, unless given).
 */
export function renderScreen(
  screen: ReactNode,
  options: { around?: (app: ReactNode) => ReactNode; theme?: ThemeChoice } = {},
): ReturnType<typeof render> {
  const app = (
    <MessageHost>
      <NavigatorRoot initial={screen} />
    </MessageHost>
  );
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeProvider initialChoice={options.theme ?? 'system'}>
        <Themed>{options.around ? options.around(app) : app}</Themed>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
}

type Element = ReturnType<typeof screen.getByText>;

/** The words of an element's texts in their order, as a screen reader reads an element without a label of its own. */
export function spokenText(element: Element): string {
  const words: string[] = [];
  const visit = (node: Element | string) => {
    if (typeof node === 'string') return;
    const hidden = node.props['aria-hidden'] === true || ['no', 'no-hide-descendants'].includes(node.props.importantForAccessibility);
    if (hidden) return;
    if (node.type === 'Text') {
      // A text's own words; a text nested in it is met on the way down.
      const text = node.children.filter((child): child is string => typeof child === 'string').join('');
      if (text) words.push(text);
    }
    node.children.forEach((child) => visit(child as Element | string));
  };
  visit(element);
  return words.join(' ');
}

/**
 * The switch whose first words are `title` (a settings row is one switch named by its lines),
 * and whether it is on.
 */
export function switchRow(title: string): { element: Element; on: boolean | undefined } {
  const element = screen.getAllByRole('switch').find((candidate) => spokenText(candidate).startsWith(title));
  if (!element) throw new Error(`No switch row "${title}"`);
  const state = element.props.accessibilityState as { checked?: boolean } | undefined;
  return { element, on: state?.checked };
}

