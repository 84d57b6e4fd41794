import { AppDatabase } from '../core/database/app_database';
import { Partner, type PartnerFields } from '../domain/models/partner';

/** Saves a partner on the installed test device and gives it back with its id. */
export async function savedPartner(fields: PartnerFields = { name: 'Ana' }): Promise<Partner> {
  return new Partner({ ...fields, id: await AppDatabase.instance.savePartner(new Partner(fields)) });
}
