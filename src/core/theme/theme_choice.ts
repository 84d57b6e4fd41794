import { ports } from '../../platform/ports';
import type { ThemeName } from './app_theme';

/** What the user chose in "Mais": follow the system's setting, or always one theme. */
export type ThemeChoice = 'system' | ThemeName;

export const THEME_CHOICES: readonly { readonly choice: ThemeChoice; readonly label: string }[] = [
  { choice: 'system', label: 'Sistema' },
  { choice: 'light', label: 'Claro' },
  { choice: 'dark', label: 'Escuro' },
];

/** The secure-store key of the choice, beside the app's other settings. */
export const THEME_KEY = 'appearance.theme';

/** The stored choice; anything else (nothing stored, an unreadable store) follows the system. */
export async function readThemeChoice(): Promise<ThemeChoice> {
  const stored = await ports()
    .secureStore.read(THEME_KEY)
    .catch(() => null);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export async function saveThemeChoice(choice: ThemeChoice): Promise<void> {
  await ports().secureStore.write(THEME_KEY, choice);
}

/** The theme shown for a choice while the system asks for `system` (null when it says nothing). */
export function resolveTheme(choice: ThemeChoice, system: string | null | undefined): ThemeName {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}
