import { AppTheme } from '../core/theme/app_theme';

/** Backgrounds of the four cycle phases, shared by the ring, the guide, the today card and the calendar. */
export const PHASE_COLORS = AppTheme.light.colors.phase;
