import { enumeration, type MemberOf } from './enumeration';

export const HealthItemType = enumeration('HealthItemType', [
  { name: 'medication', label: 'Medicamento' },
  { name: 'allergy', label: 'Alergia' },
  { name: 'condition', label: 'Condição' },
  { name: 'note', label: 'Observação' },
] as const);
export type HealthItemType = MemberOf<typeof HealthItemType>;

export const JournalLayer = enumeration('JournalLayer', [
  { name: 'self', label: 'Meu momento', meaning: 'Como me percebo' },
  { name: 'interaction', label: 'Nossa interação', meaning: 'Como me sinto na interação' },
  { name: 'perception', label: 'Meu olhar', meaning: 'Como percebo o outro' },
] as const);
export type JournalLayer = MemberOf<typeof JournalLayer>;

export const CareGoal = enumeration('CareGoal', [
  { name: 'self', label: 'Para mim', meaning: 'Cuidar de mim' },
  { name: 'partner', label: 'Para você', meaning: 'Cuidar do outro' },
  { name: 'both', label: 'Para nós', meaning: 'Cuidar de nós' },
] as const);
export type CareGoal = MemberOf<typeof CareGoal>;

export const CareAction = enumeration('CareAction', [
  { name: 'ask', label: 'Perguntar', meaning: 'Perguntar como está' },
  { name: 'help', label: 'Ajudar', meaning: 'Oferecer ajuda prática' },
  { name: 'company', label: 'Acompanhar', meaning: 'Convidar para companhia' },
  { name: 'celebrate', label: 'Celebrar', meaning: 'Propor uma celebração' },
  { name: 'space', label: 'Dar espaço', meaning: 'Dar espaço ou não agir' },
] as const);
export type CareAction = MemberOf<typeof CareAction>;

export const MediaKind = enumeration('MediaKind', [{ name: 'image' }, { name: 'audio' }] as const);
export type MediaKind = MemberOf<typeof MediaKind>;

export const CyclePhase = enumeration('CyclePhase', [
  { name: 'menstruation', label: 'Menstruação' },
  { name: 'follicular', label: 'Fase folicular' },
  { name: 'ovulatory', label: 'Ovulação provável' },
  { name: 'luteal', label: 'Fase lútea' },
  { name: 'unknown', label: 'Sem dados suficientes' },
] as const);
export type CyclePhase = MemberOf<typeof CyclePhase>;

export const PredictionConfidence = enumeration('PredictionConfidence', [
  { name: 'insufficient', label: 'insuficiente' },
  { name: 'low', label: 'baixa' },
  { name: 'moderate', label: 'moderada' },
  { name: 'high', label: 'alta' },
] as const);
export type PredictionConfidence = MemberOf<typeof PredictionConfidence>;

/** Why the cycle is paused (stored by name in `cycle_pauses.reason`). */
export const PauseReason = enumeration('PauseReason', [
  { name: 'pregnancy', label: 'Gravidez' },
  { name: 'postpartum', label: 'Pós-parto' },
  { name: 'illness', label: 'Doença' },
  { name: 'hormonal', label: 'Método hormonal' },
  { name: 'other', label: 'Outro' },
] as const);
export type PauseReason = MemberOf<typeof PauseReason>;
