/**
 * The shared visual language: tokens, the components that present them, the
 * diary's banner and the guide page. Import from here; the pieces live in their own files.
 */
export { ChoiceTile, type ChoiceTileProps } from './choice_tile';
export { EnergyGlyph, energyGlyphGeometry, type EnergyGlyphGeometry } from './energy_glyph';
export { DiaryIllustration, heroArcPath, RhythmHero, type RhythmHeroProps } from './rhythm_hero';
export {
  choiceColumns,
  energyAccessibilityLabel,
  energyColumns,
  EnergyScale,
  tileWidth,
  VisualChoices,
  type EnergyScaleProps,
  type VisualChoicesProps,
} from './visual_choices';
export { VisualGuideAction, VisualGuidePage } from './visual_guide_page';
export { ContextBadge, VisualSection, type ContextBadgeProps, type VisualSectionProps } from './visual_headings';
export {
  actionTokens,
  clampLevel,
  cssColor,
  energyLabel,
  energyLabels,
  goalTokens,
  helpfulAt,
  helpfulPosition,
  helpfulTokens,
  layerTokens,
  shareToken,
  VisualToken,
  withOpacity,
  type ColorInput,
} from './visual_tokens';
