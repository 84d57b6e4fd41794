import { AppTheme, type AppThemeData } from '../../core/theme/app_theme';
import { actionTokens, goalTokens, helpfulTokens, layerTokens, shareToken, type VisualToken } from './visual_tokens';

// WCAG 2.2: relative luminance of sRGB and the contrast ratio, written out here so the test
// does not lean on the colour library the theme is built with.
function rgba(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (!fn) throw new Error(`unreadable colour ${color}`);
  return [Number(fn[1]), Number(fn[2]), Number(fn[3]), Number(fn[4])];
}

/** `color` drawn over the opaque `under`. */
function over(color: string, under: string): [number, number, number] {
  const [r, g, b, a] = rgba(color);
  const [R, G, B] = rgba(under);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(fore: string, back: string): number {
  const f = luminance(over(fore, back));
  const b = luminance(over(back, back));
  return (Math.max(f, b) + 0.05) / (Math.min(f, b) + 0.05);
}

const tint = (color: string, opacity: number) => {
  const [r, g, b] = rgba(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
};

type Pair = [what: string, fore: string, back: string, minimum: number];

const TEXT = 4.5;
// Icons, outlines of controls and the parts of a graphic that carry data (WCAG 1.4.11).
const GRAPHIC = 3;

function pairs(theme: AppThemeData): Pair[] {
  const { colors: c, visual: v, paper } = theme;
  const p = paper.colors;
  const surfaces: Record<string, string> = {
    background: c.background,
    card: c.card,
    pressed: c.pressed,
    paleGreen: c.paleGreen,
    softGreen: c.softGreen,
    heroPanel: v.heroPanel,
    ...Object.fromEntries(Object.entries(c.phase).map(([phase, fill]) => [`phase ${phase}`, fill])),
  };
  const texts: Record<string, string> = {
    brand: c.brand,
    ink: c.ink,
    muted: c.muted,
    delete: c.delete,
    cycleBadge: c.cycleBadge,
    deepGreen: c.deepGreen,
    phaseSymbol: c.phaseSymbol,
    secondaryText: v.secondaryText,
    heroTitle: v.heroTitle,
    heroSubtitle: v.heroSubtitle,
    primary: p.primary,
    onSurfaceVariant: p.onSurfaceVariant,
    error: p.error,
  };
  const icons: Record<string, string> = { mutedIcon: c.mutedIcon, menstruation: c.menstruation, sectionIcon: v.sectionIcon, glyphOutline: v.glyphOutline };
  const list: Pair[] = [];
  for (const [surface, back] of Object.entries(surfaces)) {
    for (const [name, fore] of Object.entries(texts)) list.push([`${name} text on ${surface}`, fore, back, TEXT]);
    for (const [name, fore] of Object.entries(icons)) list.push([`${name} icon on ${surface}`, fore, back, GRAPHIC]);
    // A context badge: its colour on a fill of the same colour at 8 %.
    list.push([`cycle badge on ${surface}`, c.cycleBadge, `#${over(tint(c.cycleBadge, 0.08), back).map((n) => Math.round(n).toString(16).padStart(2, '0')).join('')}`, TEXT]);
  }
  // A calendar day: its number, the phase symbol, the heart of an important date, the
  // perspective symbols, the rings of today and of the probable start.
  const dayFills = { ...c.phase, loggedMenstruation: c.loggedMenstruation };
  for (const [fill, back] of Object.entries(dayFills)) {
    list.push([`day number on ${fill}`, c.ink, back, TEXT]);
    for (const [name, fore] of Object.entries({ phaseSymbol: c.phaseSymbol, heart: c.cycleBadge, todayRing: c.brand })) {
      list.push([`${name} on ${fill} day`, fore, back, GRAPHIC]);
    }
    for (const token of layerTokens) list.push([`${token.label} symbol on ${fill} day`, theme.accent(token.color), back, GRAPHIC]);
  }
  const tokens: [string, VisualToken][] = [
    ...layerTokens.map((t): [string, VisualToken] => [`perspective ${t.label}`, t]),
    ...goalTokens.map((t): [string, VisualToken] => [`goal ${t.label}`, t]),
    ...actionTokens.map((t): [string, VisualToken] => [`gesture ${t.label}`, t]),
    ...helpfulTokens.map((t): [string, VisualToken] => [`rating ${t.label}`, t]),
    ['share', shareToken],
  ];
  for (const [name, token] of tokens) {
    const fore = theme.accent(token.color);
    list.push([`${name} on its chosen fill`, fore, theme.accent(token.background), TEXT]);
    list.push([`${name} on an unchosen tile`, fore, v.unselected, TEXT]);
    list.push([`${name} on the page`, fore, c.background, TEXT]);
    list.push([`${name} on a card`, fore, c.card, TEXT]);
  }
  list.push(
    ['tooltip text', c.onInk, c.ink, TEXT],
    ['energy number on the chosen tile', v.energyOutline, v.heroPanel, TEXT],
    ['energy number on an unchosen tile', v.energyOutline, v.unselected, TEXT],
    ['energy band in its container', v.glyphBand, v.glyphContainer, GRAPHIC],
    ['field outline on a card', c.fieldBorder, c.card, GRAPHIC],
    ['field outline on the page', c.fieldBorder, c.background, GRAPHIC],
    ['on primary', p.onPrimary, p.primary, TEXT],
    ['on primary container', p.onPrimaryContainer, p.primaryContainer, TEXT],
    ['on secondary container', p.onSecondaryContainer, p.secondaryContainer, TEXT],
    ['on surface', p.onSurface, p.surface, TEXT],
    ['on surface variant', p.onSurfaceVariant, p.surfaceVariant, TEXT],
    ['on error container', p.onErrorContainer, p.errorContainer, TEXT],
    ['bottom message', p.inverseOnSurface, p.inverseSurface, TEXT],
    ['message action', p.inversePrimary, p.inverseSurface, TEXT],
  );
  return list;
}

describe.each([
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
])('the %s theme meets WCAG AA contrast', (_name, theme) => {
  it('for every text and icon colour on the backgrounds it is drawn on', () => {
    const failing = pairs(theme)
      .map(([what, fore, back, minimum]) => ({ what, fore, back, minimum, ratio: Math.round(contrast(fore, back) * 100) / 100 }))
      .filter(({ ratio, minimum }) => ratio < minimum);
    expect(failing).toEqual([]);
  });
});

describe('the dark theme', () => {
  it('is drawn for dark, not inverted: light text on deep surfaces, and the phases keep their hues apart', () => {
    const { colors } = AppTheme.dark;
    expect(luminance(over(colors.background, colors.background))).toBeLessThan(0.02);
    expect(luminance(over(colors.ink, colors.ink))).toBeGreaterThan(0.6);
    const phases = Object.values(colors.phase);
    for (const fill of phases) {
      // Each phase stands out from the page and the cards without glaring.
      expect(contrast(fill, colors.background)).toBeGreaterThan(1.4);
      expect(contrast(fill, colors.background)).toBeLessThan(3);
    }
    expect(new Set(phases).size).toBe(4);
  });

  it('gives a token colour its dark counterpart and leaves the light theme as the tables say', () => {
    expect(AppTheme.light.accent(0xff205e59)).toBe('#205E59');
    expect(AppTheme.dark.accent(0xff205e59)).not.toBe('#205E59');
    expect(contrast(AppTheme.dark.accent(0xff205e59), AppTheme.dark.colors.background)).toBeGreaterThan(TEXT);
  });
});
