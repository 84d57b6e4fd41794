import { toLocalIso } from '../dates';
import { flag, readDate, readFlag, readOptionalInt, readOptionalText, readText, type RowMap } from './row';

export interface RelationshipEventFields {
  readonly id?: number | null;
  readonly title: string;
  readonly eventDate: Date;
  readonly recurringYearly?: boolean;
  readonly notes?: string | null;
}

/** An important date of the couple; it belongs to no partner. */
export class RelationshipEvent {
  readonly id: number | null;
  readonly title: string;
  readonly eventDate: Date;
  readonly recurringYearly: boolean;
  readonly notes: string | null;

  constructor(fields: RelationshipEventFields) {
    this.id = fields.id ?? null;
    this.title = fields.title;
    this.eventDate = fields.eventDate;
    this.recurringYearly = fields.recurringYearly ?? false;
    this.notes = fields.notes ?? null;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): RelationshipEvent {
    return new RelationshipEvent({
      id: readOptionalInt(row, 'id'),
      title: readText(row, 'title'),
      eventDate: readDate(row, 'event_date'),
      recurringYearly: readFlag(row, 'recurring_yearly'),
      notes: readOptionalText(row, 'notes'),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      title: this.title,
      event_date: toLocalIso(this.eventDate),
      recurring_yearly: flag(this.recurringYearly),
      notes: this.notes,
    };
  }
}
