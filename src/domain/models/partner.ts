import { partnerName } from '../words';
import { isoOrNull, readOptionalDate, readOptionalInt, readOptionalText, readText, type RowMap } from './row';

export interface PartnerFields {
  readonly id?: number | null;
  readonly name: string;
  readonly nickname?: string | null;
  readonly birthDate?: Date | null;
}

/** The person cared for. */
export class Partner {
  readonly id: number | null;
  readonly name: string;
  readonly nickname: string | null;
  readonly birthDate: Date | null;

  constructor(fields: PartnerFields) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    this.nickname = fields.nickname ?? null;
    this.birthDate = fields.birthDate ?? null;
    Object.freeze(this);
  }

  /** What the app calls the partner (see `partnerName`): the nickname when set, else the name. */
  get displayName(): string {
    return partnerName(this);
  }

  static fromMap(row: RowMap): Partner {
    return new Partner({
      id: readOptionalInt(row, 'id'),
      name: readText(row, 'name'),
      nickname: readOptionalText(row, 'nickname'),
      birthDate: readOptionalDate(row, 'birth_date'),
    });
  }

  toMap(): RowMap {
    return { id: this.id, name: this.name, nickname: this.nickname, birth_date: isoOrNull(this.birthDate) };
  }
}
