/** Backgrounds of the four cycle phases, shared by the ring, the guide, the today card and the calendar. */
export const PHASE_COLORS = {
  menstruation: '#FAEDE5',
  follicular: '#E5EEE8',
  ovulatory: '#F0EAF0',
  luteal: '#FFF1CF',
} as const;
