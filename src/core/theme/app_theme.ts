import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

const SEED = '#205E59';
export const PAGE_BACKGROUND = '#F8F7F2';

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

export type ThemeName = 'light' | 'dark';

const hex = (argb: number) => hexFromArgb(argb >>> 0).toUpperCase();

/** The colour of `source`'s hue at another tone (and, when given, chroma) of its tonal palette. */
function toned(source: string, tone: number, chroma?: number): string {
  const hct = Hct.fromInt(argbFromHex(source));
  return hex(Hct.from(hct.hue, chroma ?? hct.chroma, tone).toInt());
}

/**
 * The dark counterpart of a light accent, paired as Material's dark schemes pair tones: a
 * deep ink (symbols, labels, outlines) takes a light tone of its hue, a pale fill a deep
 * one with a little more colour. The accents of the visual language are all clearly one
 * or the other (tones below 45 or above 85).
 */
function darkAccent(argb: number): string {
  const hct = Hct.fromInt(argb);
  if (hct.tone >= 60) return hex(Hct.from(hct.hue, Math.max(10, Math.min(hct.chroma * 1.6, 20)), 28).toInt());
  return hex(Hct.from(hct.hue, Math.max(hct.chroma, 16), hct.tone < 30 ? 90 : 82).toInt());
}

function seedScheme(dark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
  const c = MaterialDynamicColors;
  const of = (color: { getArgb(s: SchemeTonalSpot): number }) => hex(color.getArgb(scheme));
  return {
    primary: of(c.primary),
    onPrimary: of(c.onPrimary),
    primaryContainer: of(c.primaryContainer),
    onPrimaryContainer: of(c.onPrimaryContainer),
    secondary: of(c.secondary),
    onSecondary: of(c.onSecondary),
    secondaryContainer: of(c.secondaryContainer),
    onSecondaryContainer: of(c.onSecondaryContainer),
    tertiary: of(c.tertiary),
    onTertiary: of(c.onTertiary),
    tertiaryContainer: of(c.tertiaryContainer),
    onTertiaryContainer: of(c.onTertiaryContainer),
    error: of(c.error),
    onError: of(c.onError),
    errorContainer: of(c.errorContainer),
    onErrorContainer: of(c.onErrorContainer),
    surface: of(c.surface),
    onSurface: of(c.onSurface),
    surfaceVariant: of(c.surfaceVariant),
    onSurfaceVariant: of(c.onSurfaceVariant),
    outline: of(c.outline),
    outlineVariant: of(c.outlineVariant),
    shadow: of(c.shadow),
    scrim: of(c.scrim),
    inverseSurface: of(c.inverseSurface),
    inverseOnSurface: of(c.inverseOnSurface),
    inversePrimary: of(c.inversePrimary),
    surfaceContainerLowest: of(c.surfaceContainerLowest),
    surfaceContainerLow: of(c.surfaceContainerLow),
    surfaceContainer: of(c.surfaceContainer),
    surfaceContainerHigh: of(c.surfaceContainerHigh),
    surfaceContainerHighest: of(c.surfaceContainerHighest),
  };
}

type Scheme = ReturnType<typeof seedScheme>;

/** Backgrounds of the four cycle phases: the ring, the guide, the today card and the calendar. */
const LIGHT_PHASES = {
  menstruation: '#FAEDE5',
  follicular: '#E5EEE8',
  ovulatory: '#F0EAF0',
  luteal: '#FFF1CF',
} as const;

// On a dark page the phases keep their hues (rose, green, purple, amber) as deep fills, with
// more colour than the pale light ones so they stay apart from each other and from the cards.
const DARK_PHASES = {
  menstruation: toned('#E8A4AC', 28, 20),
  follicular: toned('#E5EEE8', 28, 16),
  ovulatory: toned('#F0EAF0', 28, 18),
  luteal: toned('#FFF1CF', 30, 20),
} as const;

export type PhaseColors = { readonly [K in keyof typeof LIGHT_PHASES]: string };

function palette(dark: boolean, scheme: Scheme) {
  if (!dark) {
    const menstruation = '#B96F52';
    return {
      brand: '#205E59',
      ink: '#263A38',
      background: PAGE_BACKGROUND,
      card: '#FFFFFF',
      /** The outline of a text field or a field-like row: 3:1 against the field, as a control's edge needs. */
      fieldBorder: '#858F8B',
      /** The hairline around cards and list rows. */
      cardBorder: '#E3E6E1',
      /** A row or tile while pressed. */
      pressed: '#F1F5F2',
      /** Second lines and empty-list texts. */
      muted: '#566560',
      /** Chevrons and other quiet glyphs. */
      mutedIcon: '#6E7E79',
      /** Text and marks on an ink background (tooltips). */
      onInk: '#FFFFFF',
      /** The bin of a list row. */
      delete: '#8A4B4B',
      /** The soft fill and deep ink of the green accents (floating buttons, the diary). */
      softGreen: '#D4E8DF',
      deepGreen: '#173F3C',
      /** The pale green behind one's own cards, code boxes and avatars. */
      paleGreen: '#E5EEE8',
      /** The phase glyphs drawn on the phase backgrounds (the calendar). */
      phaseSymbol: '#48534E',
      /** A logged menstruation: the water drop and the ring's sweep at day one. */
      menstruation,
      /** The cycle badge on the today page; the calendar's outline of the probable next start. */
      cycleBadge: '#843D59',
      /** The calendar's days of earlier logged menstruations, deeper than the phase's own colour. */
      loggedMenstruation: '#EDC3B2',
      phase: LIGHT_PHASES as PhaseColors,
      /** The cycle ring's sweep, clockwise from three o'clock, ending where it began. */
      ringSweep: [menstruation, LIGHT_PHASES.ovulatory, LIGHT_PHASES.follicular, LIGHT_PHASES.luteal, menstruation] as readonly string[],
    };
  }
  const menstruation = toned('#B96F52', 70);
  return {
    brand: scheme.primary,
    ink: scheme.onSurface,
    background: scheme.surface,
    card: scheme.surfaceContainer,
    fieldBorder: scheme.outline,
    cardBorder: scheme.outlineVariant,
    pressed: scheme.surfaceContainerHighest,
    muted: scheme.onSurfaceVariant,
    mutedIcon: toned(scheme.outline, 66),
    onInk: scheme.surface,
    delete: toned('#8A4B4B', 78, 30),
    softGreen: toned('#D4E8DF', 30, 18),
    deepGreen: toned('#173F3C', 90, 16),
    paleGreen: toned('#E5EEE8', 22, 10),
    phaseSymbol: toned('#48534E', 88),
    menstruation,
    cycleBadge: toned('#843D59', 80),
    loggedMenstruation: toned('#E8A4AC', 40, 30),
    phase: DARK_PHASES as PhaseColors,
    ringSweep: [menstruation, DARK_PHASES.ovulatory, DARK_PHASES.follicular, DARK_PHASES.luteal, menstruation] as readonly string[],
  };
}

export type AppColors = ReturnType<typeof palette>;

/** The colours of the visual language's own pieces: choice tiles, headings, the diary banner, the energy glyph. */
function visualColors(dark: boolean, colors: AppColors, scheme: Scheme) {
  if (!dark) {
    return {
      /** Outline of an unselected choice (1 point). */
      outline: '#D7DFDA',
      /** Fill of an unselected choice. */
      unselected: '#FFFFFF',
      /** Symbol of a section heading. */
      sectionIcon: '#205E59',
      /** Secondary text of a section heading. */
      secondaryText: '#566560',
      /** Panel of the diary banner, and the chosen energy tile. */
      heroPanel: '#E5EEE8',
      heroTitle: '#173F3C',
      heroSubtitle: '#31544A',
      /** Outline of the chosen energy tile. */
      energyOutline: '#205E59',
      /** The energy glyph: container, band, outline and ticks. */
      glyphContainer: '#E5EEE8',
      glyphBand: '#387D72',
      glyphOutline: '#205E59',
      glyphTick: '#FFFFFF',
      /** The diary illustration. */
      art: { oval: '#B8D7C7', left: '#387D72', right: '#AA8BB6', arc: '#173F3C', sun: '#E0AE57', leaf: '#78A88C' },
    };
  }
  return {
    outline: scheme.outlineVariant,
    unselected: colors.card,
    sectionIcon: scheme.primary,
    secondaryText: scheme.onSurfaceVariant,
    heroPanel: toned('#E5EEE8', 22, 14),
    heroTitle: toned('#173F3C', 92, 18),
    heroSubtitle: toned('#31544A', 84, 14),
    energyOutline: scheme.primary,
    glyphContainer: toned('#E5EEE8', 26, 12),
    glyphBand: toned('#387D72', 62),
    glyphOutline: scheme.primary,
    glyphTick: colors.card,
    art: {
      oval: toned('#B8D7C7', 32),
      left: toned('#387D72', 58),
      right: toned('#AA8BB6', 64),
      arc: toned('#173F3C', 88),
      sun: toned('#E0AE57', 76),
      leaf: toned('#78A88C', 52),
    },
  };
}

function textRoles(colors: AppColors) {
  return {
    headlineSmall: { fontFamily: FONTS.title, fontSize: 28, fontWeight: '700', color: colors.brand },
    titleLarge: { fontFamily: FONTS.title, fontSize: 24, fontWeight: '700', color: colors.brand },
    titleMedium: { fontFamily: FONTS.titleSemiBold, fontSize: 18, fontWeight: '600', color: colors.brand },
    bodyLarge: { fontFamily: FONTS.body, fontSize: 18, lineHeight: 18 * 1.45, color: colors.ink },
    bodyMedium: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 16 * 1.4, color: colors.ink },
    bodySmall: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 14 * 1.4, color: colors.ink },
  } satisfies Record<string, TextStyle>;
}

export type TextRole = keyof ReturnType<typeof textRoles>;

function buildTheme(name: ThemeName) {
  const dark = name === 'dark';
  const scheme = seedScheme(dark);
  const colors = palette(dark, scheme);
  const roles = textRoles(colors);
  const stock = dark ? MD3DarkTheme : MD3LightTheme;
  const base = stock.fonts;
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
    ...stock,
    dark,
    roundness: 4,
    fonts,
    colors: {
      ...stock.colors,
      ...scheme,
      background: colors.background,
      onBackground: colors.ink,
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
  const accents = new Map<number, string>();
  return Object.freeze({
    name,
    dark,
    paper,
    text: roles,
    colors,
    visual: visualColors(dark, colors, scheme),
    /**
     * A colour of the visual language's token tables (chosen for the light page, an ARGB
     * number) as this theme shows it: itself in the light theme, its dark counterpart here.
     */
    accent(argb: number): string {
      let shown = accents.get(argb);
      if (shown === undefined) accents.set(argb, (shown = dark ? darkAccent(argb >>> 0) : hex(argb)));
      return shown;
    },
    radii: { card: 18, button: 16, field: 14 },
    bars: {
      top: { background: 'transparent', foreground: colors.brand, elevation: 0, centerTitle: true },
      statusBar: { background: 'transparent', style: dark ? ('light' as const) : ('dark' as const) },
      navigationBar: { background: colors.background, style: dark ? ('light' as const) : ('dark' as const) },
    },
  });
}

export type AppThemeData = ReturnType<typeof buildTheme>;

const built: Partial<Record<ThemeName, AppThemeData>> = {};

export const AppTheme = {
  /** The light theme: the seed colour's light scheme on the warm page. */
  get light(): AppThemeData {
    return (built.light ??= buildTheme('light'));
  },
  /** The dark theme: the seed colour's dark scheme, with the app's accents in their dark tones. */
  get dark(): AppThemeData {
    return (built.dark ??= buildTheme('dark'));
  },
  of(name: ThemeName): AppThemeData {
    return name === 'dark' ? AppTheme.dark : AppTheme.light;
  },
};
