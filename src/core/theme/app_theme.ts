import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

const SEED = '#205E59';
const BRAND = '#205E59';
const INK = '#263A38';
export const PAGE_BACKGROUND = '#F8F7F2';

const MENSTRUATION = '#B96F52';
const PALE_GREEN = '#E5EEE8';

/** Backgrounds of the four cycle phases: the ring, the guide, the today card and the calendar. */
const PHASES = {
  menstruation: '#FAEDE5',
  follicular: PALE_GREEN,
  ovulatory: '#F0EAF0',
  luteal: '#FFF1CF',
} as const;

// Families as the app registers its font files; one family per weight, since
// Android does not pick weights inside a family loaded at run time.
export const FONTS = {
  body: 'SourceSans3',
  bodySemiBold: 'SourceSans3-SemiBold',
  bodyBold: 'SourceSans3-Bold',
  title: 'Manrope',
  titleSemiBold: 'Manrope-SemiBold',
  titleExtraBold: 'Manrope-ExtraBold',
} as const;

function seedScheme() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
  const c = MaterialDynamicColors;
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  return {
    primary: hex(c.primary),
    onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    secondary: hex(c.secondary),
    onSecondary: hex(c.onSecondary),
    secondaryContainer: hex(c.secondaryContainer),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    tertiary: hex(c.tertiary),
    onTertiary: hex(c.onTertiary),
    tertiaryContainer: hex(c.tertiaryContainer),
    onTertiaryContainer: hex(c.onTertiaryContainer),
    error: hex(c.error),
    onError: hex(c.onError),
    errorContainer: hex(c.errorContainer),
    onErrorContainer: hex(c.onErrorContainer),
    surface: hex(c.surface),
    onSurface: hex(c.onSurface),
    surfaceVariant: hex(c.surfaceVariant),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
    shadow: hex(c.shadow),
    scrim: hex(c.scrim),
    inverseSurface: hex(c.inverseSurface),
    inverseOnSurface: hex(c.inverseOnSurface),
    inversePrimary: hex(c.inversePrimary),
    surfaceContainerLow: hex(c.surfaceContainerLow),
    surfaceContainer: hex(c.surfaceContainer),
    surfaceContainerHigh: hex(c.surfaceContainerHigh),
    surfaceContainerHighest: hex(c.surfaceContainerHighest),
  };
}

const roles = {
  headlineSmall: { fontFamily: FONTS.title, fontSize: 28, fontWeight: '700', color: BRAND },
  titleLarge: { fontFamily: FONTS.title, fontSize: 24, fontWeight: '700', color: BRAND },
  titleMedium: { fontFamily: FONTS.titleSemiBold, fontSize: 18, fontWeight: '600', color: BRAND },
  bodyLarge: { fontFamily: FONTS.body, fontSize: 18, lineHeight: 18 * 1.45, color: INK },
  bodyMedium: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 16 * 1.4, color: INK },
  bodySmall: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 14 * 1.4, color: INK },
} satisfies Record<string, TextStyle>;

export type TextRole = keyof typeof roles;

function buildLight() {
  const scheme = seedScheme();
  const base = MD3LightTheme.fonts;
  const fonts: MD3Theme['fonts'] = {
    ...base,
    ...(Object.fromEntries(
      Object.entries(roles).map(([role, { color: _color, ...style }]) => [role, { ...base[role as TextRole], ...style }]),
    ) as object),
    labelLarge: { ...base.labelLarge, fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
    labelMedium: { ...base.labelMedium, fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
    labelSmall: { ...base.labelSmall, fontFamily: FONTS.bodySemiBold, fontWeight: '600' },
    titleSmall: { ...base.titleSmall, fontFamily: FONTS.titleSemiBold, fontWeight: '600' },
    headlineMedium: { ...base.headlineMedium, fontFamily: FONTS.title, fontWeight: '700' },
    headlineLarge: { ...base.headlineLarge, fontFamily: FONTS.title, fontWeight: '700' },
    displaySmall: { ...base.displaySmall, fontFamily: FONTS.title, fontWeight: '700' },
  };
  const paper: MD3Theme = {
    ...MD3LightTheme,
    roundness: 4,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      ...scheme,
      background: PAGE_BACKGROUND,
      onBackground: INK,
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    },
  };
  return Object.freeze({
    paper,
    text: roles,
    colors: {
      brand: BRAND,
      ink: INK,
      background: PAGE_BACKGROUND,
      card: '#FFFFFF',
      fieldBorder: '#D9DDDA',
      /** The hairline around cards and list rows. */
      cardBorder: '#E3E6E1',
      /** A row or tile while pressed. */
      pressed: '#F1F5F2',
      /** Second lines and empty-list texts. */
      muted: '#566560',
      /** Chevrons and other quiet glyphs. */
      mutedIcon: '#7A8A85',
      /** Text and marks on an ink background (tooltips). */
      onInk: '#FFFFFF',
      /** The bin of a list row. */
      delete: '#8A4B4B',
      /** The soft fill and deep ink of the green accents (floating buttons, the diary). */
      softGreen: '#D4E8DF',
      deepGreen: '#173F3C',
      /** The pale green behind one's own cards, code boxes and avatars. */
      paleGreen: PALE_GREEN,
      /** The phase glyphs drawn on the phase backgrounds (the calendar). */
      phaseSymbol: '#48534E',
      /** A logged menstruation: the water drop and the ring's sweep at day one. */
      menstruation: MENSTRUATION,
      /** The cycle badge on the today page; the calendar's outline of the probable next start. */
      cycleBadge: '#843D59',
      /** The calendar's days of earlier logged menstruations, deeper than the phase's own colour. */
      loggedMenstruation: '#EDC3B2',
      phase: PHASES,
      /** The cycle ring's sweep, clockwise from three o'clock, ending where it began. */
      ringSweep: [MENSTRUATION, PHASES.ovulatory, PHASES.follicular, PHASES.luteal, MENSTRUATION] as readonly string[],
    },
    radii: { card: 18, button: 16, field: 14 },
    bars: {
      top: { background: 'transparent', foreground: BRAND, elevation: 0, centerTitle: true },
      statusBar: { background: 'transparent', style: 'dark' as const },
      navigationBar: { background: PAGE_BACKGROUND, style: 'dark' as const },
    },
  });
}

export type AppThemeData = ReturnType<typeof buildLight>;

let light: AppThemeData | undefined;

export const AppTheme = {
  /** The app's one theme; built once from the seed colour. */
  get light(): AppThemeData {
    return (light ??= buildLight());
  },
};
