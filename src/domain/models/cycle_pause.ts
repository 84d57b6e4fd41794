import { toLocalIso } from '../dates';
import { PauseReason } from './enums';
import { isoOrNull, readDate, readInt, readOptionalDate, readOptionalInt, readOptionalText, readText, type RowMap } from './row';

export interface CyclePauseFields {
  readonly id?: number | null;
  readonly partnerId: number;
  readonly reason: PauseReason;
  readonly startDate: Date;
  readonly endDate?: Date | null;
  readonly notes?: string | null;
}

/**
 * A span in which the cycle does not follow its usual pattern (a pregnancy, a hormonal
 * method…): intervals that touch it leave the prediction, and cycle reminders wait.
 * Without an end date it is still going on.
 */
export class CyclePause {
  readonly id: number | null;
  readonly partnerId: number;
  readonly reason: PauseReason;
  /** Local midnight of its first day. */
  readonly startDate: Date;
  /** Local midnight of its last day, or null while it goes on. */
  readonly endDate: Date | null;
  readonly notes: string | null;

  constructor(fields: CyclePauseFields) {
    this.id = fields.id ?? null;
    this.partnerId = fields.partnerId;
    this.reason = fields.reason;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate ?? null;
    this.notes = fields.notes ?? null;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): CyclePause {
    const stored = readText(row, 'reason');
    return new CyclePause({
      id: readOptionalInt(row, 'id'),
      partnerId: readInt(row, 'partner_id'),
      // A reason this version does not know (a newer copy) reads as "Outro".
      reason: PauseReason.values.find((member) => member.name === stored) ?? PauseReason.other,
      startDate: readDate(row, 'start_date'),
      endDate: readOptionalDate(row, 'end_date'),
      notes: readOptionalText(row, 'notes'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      partner_id: this.partnerId,
      reason: this.reason.name,
      start_date: toLocalIso(this.startDate),
      end_date: isoOrNull(this.endDate),
      notes: this.notes,
    };
  }
}
