import { toLocalIso } from '../dates';
import { CareAction, CareGoal, JournalLayer } from './enums';
import { flag, readDate, readFlag, readInt, readOptionalInt, readText, type RowMap } from './row';

/** Characters the editor lets a private note and its shared version hold. */
export const NOTE_LIMIT = 2000;
export const SHARE_LIMIT = 1000;

export interface RhythmEntryFields {
  readonly id?: number | null;
  readonly partnerId: number;
  readonly date: Date;
  readonly layer: JournalLayer;
  readonly note: string;
  readonly energy?: number;
  readonly goal: CareGoal;
  readonly action: CareAction;
  readonly helpful?: boolean | null;
  readonly shareText?: string;
  readonly shareAllowed?: boolean;
  readonly inferenceAllowed?: boolean;
  readonly phase?: string;
}

/** One entry of the rhythms diary. Its attachments are separate rows. */
export class RhythmEntry {
  readonly id: number | null;
  readonly partnerId: number;
  readonly date: Date;
  readonly layer: JournalLayer;
  readonly note: string;
  /** 1 very low … 5 very high. */
  readonly energy: number;
  readonly goal: CareGoal;
  readonly action: CareAction;
  /** null: not done or not yet evaluated. */
  readonly helpful: boolean | null;
  readonly shareText: string;
  readonly shareAllowed: boolean;
  readonly inferenceAllowed: boolean;
  /** The CyclePhase name at the time of the entry, or "unknown". */
  readonly phase: string;

  constructor(fields: RhythmEntryFields) {
    this.id = fields.id ?? null;
    this.partnerId = fields.partnerId;
    this.date = fields.date;
    this.layer = fields.layer;
    this.note = fields.note;
    this.energy = fields.energy ?? 3;
    this.goal = fields.goal;
    this.action = fields.action;
    this.helpful = fields.helpful ?? null;
    this.shareText = fields.shareText ?? '';
    this.shareAllowed = fields.shareAllowed ?? false;
    this.inferenceAllowed = fields.inferenceAllowed ?? false;
    this.phase = fields.phase ?? 'unknown';
    Object.freeze(this);
  }

  static fromMap(row: RowMap): RhythmEntry {
    const helpful = readOptionalInt(row, 'helpful');
    return new RhythmEntry({
      id: readOptionalInt(row, 'id'),
      partnerId: readInt(row, 'partner_id'),
      date: readDate(row, 'date'),
      layer: JournalLayer.at(readInt(row, 'layer')),
      note: readText(row, 'note'),
      energy: readInt(row, 'energy'),
      goal: CareGoal.at(readInt(row, 'goal')),
      action: CareAction.at(readInt(row, 'action')),
      helpful: helpful === null ? null : helpful === 1,
      shareText: readText(row, 'share_text'),
      shareAllowed: readFlag(row, 'share_allowed'),
      inferenceAllowed: readFlag(row, 'inference_allowed'),
      phase: readText(row, 'phase'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      partner_id: this.partnerId,
      date: toLocalIso(this.date),
      layer: this.layer.index,
      note: this.note,
      energy: this.energy,
      goal: this.goal.index,
      action: this.action.index,
      helpful: this.helpful === null ? null : flag(this.helpful),
      share_text: this.shareText,
      share_allowed: flag(this.shareAllowed),
      inference_allowed: flag(this.inferenceAllowed),
      phase: this.phase,
    };
  }
}
