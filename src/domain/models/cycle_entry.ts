import { toLocalIso } from '../dates';
import { isoOrNull, readDate, readInt, readOptionalDate, readOptionalInt, readOptionalText, type RowMap } from './row';

export interface CycleEntryFields {
  readonly id?: number | null;
  readonly partnerId: number;
  readonly startDate: Date;
  readonly endDate?: Date | null;
  readonly notes?: string | null;
}

/** One logged menstrual cycle: a period start, optionally its end. */
export class CycleEntry {
  readonly id: number | null;
  readonly partnerId: number;
  readonly startDate: Date;
  readonly endDate: Date | null;
  readonly notes: string | null;

  constructor(fields: CycleEntryFields) {
    this.id = fields.id ?? null;
    this.partnerId = fields.partnerId;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate ?? null;
    this.notes = fields.notes ?? null;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): CycleEntry {
    return new CycleEntry({
      id: readOptionalInt(row, 'id'),
      partnerId: readInt(row, 'partner_id'),
      startDate: readDate(row, 'start_date'),
      endDate: readOptionalDate(row, 'end_date'),
      notes: readOptionalText(row, 'notes'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      partner_id: this.partnerId,
      start_date: toLocalIso(this.startDate),
      end_date: isoOrNull(this.endDate),
      notes: this.notes,
    };
  }
}
