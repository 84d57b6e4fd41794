import { CareAction, CareGoal, JournalLayer } from '../../domain/models/enums';

/**
 * The diary's visual language as data: one token per perspective, care goal, care
 * gesture and helpfulness value, each with its symbol, words and pair of colours.
 * The position in each table is the enumeration member's index.
 */

/** A colour as a 32-bit ARGB number (0xFF205E59) or as CSS text ("#205E59"). */
export type ColorInput = number | string;

/** A symbol, one token's words for it, and its colours (32-bit ARGB). */
export class VisualToken {
  /** An AppIcon name ("round:person_outline", "outlined:forum", "self_improvement"). */
  readonly icon: string;
  /** Short name shown under the symbol. */
  readonly label: string;
  /** Longer text: tooltip, screen-reader label and list subtitle. */
  readonly description: string;
  /** Foreground: symbol, text and selected outline. */
  readonly color: number;
  /** Fill when selected, and avatar background. */
  readonly background: number;

  constructor(icon: string, label: string, description: string, color: number, background: number) {
    this.icon = icon;
    this.label = label;
    this.description = description;
    this.color = color;
    this.background = background;
    Object.freeze(this);
  }
}

/** CSS text for a colour: "#RRGGBB" when opaque, "rgba(…)" otherwise; CSS text passes as it is. */
export function cssColor(color: ColorInput): string {
  if (typeof color === 'string') return color;
  const argb = color >>> 0;
  const alpha = argb >>> 24;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

/** The colour at `opacity` (0 … 1) of its own alpha, as "rgba(…)"; takes ARGB numbers and "#RRGGBB" text. */
export function withOpacity(color: ColorInput, opacity: number): string {
  let argb: number;
  if (typeof color === 'number') {
    argb = color >>> 0;
  } else {
    const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
    if (!hex) throw new Error('Unsupported colour text');
    argb = (0xff000000 | parseInt(hex[1], 16)) >>> 0;
  }
  const alpha = ((argb >>> 24) / 255) * opacity;
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+alpha.toFixed(3)})`;
}

const token = (icon: string, label: string, description: string, color: number, background: number) =>
  new VisualToken(icon, label, description, color, background);

/** A member's token: its words come from the enumeration, the one place that names it. */
const named = (member: { readonly label: string; readonly meaning: string }, icon: string, color: number, background: number) =>
  token(icon, member.label, member.meaning, color, background);

/** One per `JournalLayer`: self, interaction, perception. */
export const layerTokens: readonly VisualToken[] = Object.freeze([
  named(JournalLayer.self, 'round:person_outline', 0xff205e59, 0xffe5eee8),
  named(JournalLayer.interaction, 'outlined:forum', 0xff263a38, 0xfffaede5),
  named(JournalLayer.perception, 'outlined:visibility', 0xff70566f, 0xfff0eaf0),
]);

/** One per `CareGoal`: self, partner, both. */
export const goalTokens: readonly VisualToken[] = Object.freeze([
  named(CareGoal.self, 'self_improvement', 0xff205e59, 0xffe5eee8),
  named(CareGoal.partner, 'outlined:volunteer_activism', 0xff70566f, 0xfff0eaf0),
  named(CareGoal.both, 'outlined:diversity_1', 0xff263a38, 0xfffaede5),
]);

/** One per `CareAction`: ask, help, company, celebrate, space. */
export const actionTokens: readonly VisualToken[] = Object.freeze([
  named(CareAction.ask, 'round:chat_bubble_outline', 0xff356c86, 0xffe7f0f5),
  named(CareAction.help, 'outlined:volunteer_activism', 0xff205e59, 0xffe5eee8),
  named(CareAction.company, 'outlined:chair', 0xff70566f, 0xfff0eaf0),
  named(CareAction.celebrate, 'outlined:celebration', 0xff805617, 0xfffaefcf),
  named(CareAction.space, 'outlined:spa', 0xff4c6068, 0xffe9eef0),
]);

/** For `RhythmEntry.helpful`: position 0 not rated, 1 true, 2 false. */
export const helpfulTokens: readonly VisualToken[] = Object.freeze([
  // keyboard_control is the older name of the more_horiz glyph.
  token('round:more_horiz', 'Ainda não sei', 'Não realizada ou ainda sem avaliação', 0xff4c6068, 0xffe9eef0),
  token('outlined:sentiment_satisfied_alt', 'Ajudou', 'Na minha percepção, ajudou', 0xff205e59, 0xffe5eee8),
  token('outlined:sentiment_dissatisfied', 'Não ajudou', 'Na minha percepção, não ajudou', 0xff70566f, 0xfff0eaf0),
]);

/** Position in `helpfulTokens` of a `RhythmEntry.helpful` value. */
export function helpfulPosition(helpful: boolean | null | undefined): number {
  return helpful === true ? 1 : helpful === false ? 2 : 0;
}

/** The `RhythmEntry.helpful` value of a position in `helpfulTokens`. */
export function helpfulAt(position: number): boolean | null {
  return position === 1 ? true : position === 2 ? false : null;
}

/** The text a user chooses to share. */
export const shareToken = token('outlined:share', 'O que compartilho', 'Texto que escolho compartilhar', 0xff356c86, 0xffe7f0f5);

/** Words for energy levels 1 to 5 (index 0 is level 1). */
export const energyLabels: readonly string[] = Object.freeze(['Muito baixa', 'Baixa', 'Moderada', 'Alta', 'Muito alta']);

/** The words of an energy level, clamped to 1 … 5. */
export function energyLabel(level: number): string {
  return energyLabels[clampLevel(level) - 1];
}

/** An energy level clamped to 1 … 5 (whole numbers). */
export function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 1;
  return Math.min(5, Math.max(1, Math.round(level)));
}
