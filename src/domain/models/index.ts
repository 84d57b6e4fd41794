export * from './enums';
export { CycleEntry } from './cycle_entry';
export { HealthItem } from './health_item';
export { MediaAttachment } from './media_attachment';
export { Partner } from './partner';
export { PreferenceItem } from './preference_item';
export { RelationshipEvent } from './relationship_event';
export { RhythmEntry } from './rhythm_entry';
export type { RowMap } from './row';
