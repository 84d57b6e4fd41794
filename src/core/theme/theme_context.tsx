import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';

import { AppTheme, type AppThemeData } from './app_theme';
import { resolveTheme, saveThemeChoice, type ThemeChoice } from './theme_choice';

interface ChoiceHandle {
  readonly choice: ThemeChoice;
  /** Shows the theme of `choice` at once and keeps it in the secure store. */
  choose(choice: ThemeChoice): Promise<void>;
}

// Outside a provider (screen tests) everything is drawn in the light theme.
const ThemeContext = createContext<AppThemeData>(AppTheme.light);
const ChoiceContext = createContext<ChoiceHandle | null>(null);

/**
 * The theme of the whole app: the user's choice, or the system's light or dark setting
 * while the choice is "Sistema" (followed as it changes).
 */
export function AppThemeProvider({ initialChoice, children }: { initialChoice: ThemeChoice; children: ReactNode }) {
  const system = useColorScheme();
  const [choice, setChoice] = useState(initialChoice);
  const theme = AppTheme.of(resolveTheme(choice, system));
  const choose = useCallback(async (next: ThemeChoice) => {
    setChoice(next);
    await saveThemeChoice(next);
  }, []);
  const handle = useMemo(() => ({ choice, choose }), [choice, choose]);
  return (
    <ChoiceContext.Provider value={handle}>
      <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
    </ChoiceContext.Provider>
  );
}

/** The theme the app is drawn in now. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext);
}

/** The user's theme choice and the way to change it (the row in "Mais"). */
export function useThemeChoice(): ChoiceHandle {
  const handle = useContext(ChoiceContext);
  if (!handle) throw new Error('useThemeChoice outside the theme provider');
  return handle;
}

/**
 * Styles that take colours from the theme: `const useStyles = themedStyles((t) => ({ … }))`
 * at module level, `const styles = useStyles()` in the component. Built once per theme.
 */
type Styles = Parameters<typeof StyleSheet.create>[0];

export function themedStyles<T extends Styles>(build: (theme: AppThemeData) => T): () => Readonly<T> {
  const cache = new Map<AppThemeData, Readonly<T>>();
  return function useThemedStyles() {
    const theme = useAppTheme();
    let styles = cache.get(theme);
    if (!styles) cache.set(theme, (styles = StyleSheet.create(build(theme))));
    return styles;
  };
}

/**
 * The theme's text roles (`.text`) as styles made once, for React Native's own `Text`: it
 * draws as Paper's `Text` given the same role, without Paper's per-element inline style
 * (on the web a made style is a class the browser shares). For texts drawn many at once.
 */
export const useTextStyles = themedStyles(({ paper, text }) => {
  // What Paper's `Text` puts under the role: its alignment, default font and direction.
  const under = { textAlign: 'left', ...paper.fonts.default, writingDirection: 'ltr' } as const;
  return {
    titleMedium: { ...under, ...text.titleMedium },
    bodyLarge: { ...under, ...text.bodyLarge },
    bodyMedium: { ...under, ...text.bodyMedium },
    bodySmall: { ...under, ...text.bodySmall },
  };
});
