/** Families of the Material icon fonts the app registers. */
export const ICON_FAMILIES = {
  filled: 'MaterialIcons',
  outlined: 'MaterialIconsOutlined',
  round: 'MaterialIconsRound',
} as const;
