import { HealthItemType } from './enums';
import { readInt, readOptionalInt, readOptionalText, readText, type RowMap } from './row';

export interface HealthItemFields {
  readonly id?: number | null;
  readonly partnerId: number;
  readonly type: HealthItemType;
  readonly title: string;
  readonly details?: string | null;
}

/** A health note about the partner. */
export class HealthItem {
  readonly id: number | null;
  readonly partnerId: number;
  readonly type: HealthItemType;
  readonly title: string;
  readonly details: string | null;

  constructor(fields: HealthItemFields) {
    this.id = fields.id ?? null;
    this.partnerId = fields.partnerId;
    this.type = fields.type;
    this.title = fields.title;
    this.details = fields.details ?? null;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): HealthItem {
    const stored = readText(row, 'type');
    return new HealthItem({
      id: readOptionalInt(row, 'id'),
      partnerId: readInt(row, 'partner_id'),
      // Unknown kinds (older or misspelt rows) read as a plain note.
      type: HealthItemType.values.find((member) => member.name === stored) ?? HealthItemType.note,
      title: readText(row, 'title'),
      details: readOptionalText(row, 'details'),
    });
  }

  toMap(): RowMap {
    return { id: this.id, partner_id: this.partnerId, type: this.type.name, title: this.title, details: this.details };
  }
}
