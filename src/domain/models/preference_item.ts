import { readInt, readOptionalInt, readOptionalText, readText, type RowMap } from './row';

export interface PreferenceItemFields {
  readonly id?: number | null;
  readonly partnerId: number;
  readonly category: string;
  readonly title: string;
  readonly details?: string | null;
}

/** Something the partner likes, by category ("preference", "hobby", "gift", "note"). */
export class PreferenceItem {
  readonly id: number | null;
  readonly partnerId: number;
  readonly category: string;
  readonly title: string;
  readonly details: string | null;

  constructor(fields: PreferenceItemFields) {
    this.id = fields.id ?? null;
    this.partnerId = fields.partnerId;
    this.category = fields.category;
    this.title = fields.title;
    this.details = fields.details ?? null;
    Object.freeze(this);
  }

  static fromMap(row: RowMap): PreferenceItem {
    return new PreferenceItem({
      id: readOptionalInt(row, 'id'),
      partnerId: readInt(row, 'partner_id'),
      category: readText(row, 'category'),
      title: readText(row, 'title'),
      details: readOptionalText(row, 'details'),
    });
  }

  toMap(): RowMap {
    return { id: this.id, partner_id: this.partnerId, category: this.category, title: this.title, details: this.details };
  }
}
