import sharp from 'sharp';

import { PlanPolicy } from '../../domain/services/plan_policy';
import { ENTRY_ROW, jpegOf, PARTNER_ROW, voiceOf } from '../../test/copy_fixtures';
import { COPY_TABLES, type CopyTable } from './backup_contents';
import { BackupFailure, DAMAGED_COPY, NEWER_COPY } from './backup_format';
import { CopyCheck } from './backup_rules';

const MANIFEST = { app: 'tessaroma', schema: 5, createdAt: '2026-12-20T10:00:00.000' };
const refused = (problem: string) => `Esta cópia não pode ser restaurada: ${problem}. Seus dados atuais não foram alterados.`;

function failureOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof BackupFailure) return error.message;
    throw error;
  }
  return 'accepted';
}

/** A check that has read the person and the diary entries 1 and 2. */
function withEntries(): CopyCheck {
  const check = CopyCheck.fromManifest(MANIFEST);
  check.rows({ table: 'partners', columns: COPY_TABLES.partners, rows: [PARTNER_ROW] });
  check.rows({ table: 'rhythm_entries', columns: COPY_TABLES.rhythm_entries, rows: [ENTRY_ROW, [2, ...ENTRY_ROW.slice(1)]] });
  return check;
}

test.each([
  [{ ...MANIFEST, schema: 3 }, refused('ela diz usar a versão de dados 3, que este app não sabe ler')],
  [{ ...MANIFEST, schema: 0 }, refused('ela diz usar a versão de dados 0, que este app não sabe ler')],
  [{ ...MANIFEST, schema: -1 }, refused('ela diz usar a versão de dados -1, que este app não sabe ler')],
  [{ ...MANIFEST, schema: 4.5 }, refused('ela diz usar a versão de dados 4.5, que este app não sabe ler')],
  [{ ...MANIFEST, schema: 99 }, NEWER_COPY],
  [{ ...MANIFEST, schema: '4' }, DAMAGED_COPY],
  [{ ...MANIFEST, app: 'outro' }, DAMAGED_COPY],
  [{ ...MANIFEST, createdAt: 'ontem' }, refused('a data da cópia não é uma data válida')],
  [MANIFEST, 'accepted'],
  // Made before the pauses: it restores, without them.
  [{ ...MANIFEST, schema: 4 }, 'accepted'],
])('manifest %j', (manifest, message) => {
  expect(failureOf(() => CopyCheck.fromManifest(manifest))).toBe(message);
});

describe('rows', () => {
  const entry = (column: string, value: unknown) => ENTRY_ROW.map((v, i) => (COPY_TABLES.rhythm_entries[i] === column ? value : v));
  const cases: [string, CopyTable, unknown[][], string][] = [
    ['energy 999', 'rhythm_entries', [entry('energy', 999)], refused('um registro do diário tem energia 999 (o app usa de 1 a 5)')],
    ['energy 0', 'rhythm_entries', [entry('energy', 0)], refused('um registro do diário tem energia 0 (o app usa de 1 a 5)')],
    ['perspective 3', 'rhythm_entries', [entry('layer', 3)], refused('um registro do diário tem uma perspectiva que o app não conhece')],
    ['goal -1', 'rhythm_entries', [entry('goal', -1)], refused('um registro do diário tem um cuidado que o app não conhece')],
    ['gesture 5', 'rhythm_entries', [entry('action', 5)], refused('um registro do diário tem um gesto que o app não conhece')],
    ['rating 2', 'rhythm_entries', [entry('helpful', 2)], refused('um registro do diário tem uma avaliação que o app não conhece')],
    ['phase "spring"', 'rhythm_entries', [entry('phase', 'spring')], refused('um registro do diário tem uma fase do ciclo que o app não conhece')],
    ['a note of 8 MB', 'rhythm_entries', [entry('note', 'x'.repeat(8_000_000))], refused('uma nota do diário tem 8.000.000 caracteres (o limite é 2.000)')],
    ['a note of 2,000 characters', 'rhythm_entries', [entry('note', 'é'.repeat(2000))], 'accepted'],
    ['a shared text of 1,001', 'rhythm_entries', [entry('share_text', 'x'.repeat(1001))], refused('um texto para compartilhar tem 1.001 caracteres (o limite é 1.000)')],
    ['a date in the year 275761', 'rhythm_entries', [entry('date', '+275761-01-01T00:00:00.000')], refused('a data de um registro do diário está no ano 275761 (o app aceita de 1900 a 2100)')],
    ['the 30th of February', 'rhythm_entries', [entry('date', '2026-02-30T00:00:00.000')], refused('a data de um registro do diário não é uma data válida')],
    ['a date with microseconds', 'rhythm_entries', [entry('date', '2024-03-05T10:20:30.123456')], 'accepted'],
    ['inference without sharing', 'rhythm_entries', [entry('inference_allowed', 1)], refused('um registro do diário autoriza a avaliação sem autorizar o texto')],
    ['an entry of another person', 'rhythm_entries', [entry('partner_id', 2)], refused('um registro do diário pertence a uma pessoa que não está na cópia')],
    ['a text where a number goes', 'rhythm_entries', [entry('layer', '0')], refused('um registro do diário tem uma perspectiva que o app não conhece')],
    ['two entries with one id', 'rhythm_entries', [ENTRY_ROW as unknown[], ENTRY_ROW as unknown[]], refused('dois registros do diário têm o mesmo identificador')],
    ['an id of 0', 'rhythm_entries', [entry('id', 0)], refused('um registro do diário tem um identificador inválido')],
    ['a blank name', 'partners', [[1, ' \u200b ', null, null]], refused('o nome da pessoa está em branco')],
    ['a cycle that ends before it starts', 'cycles', [[1, 1, '2026-03-10T00:00:00.000', '2026-03-01T00:00:00.000', null]], refused('um ciclo termina antes de começar')],
    ['a yearly flag of 2', 'relationship_events', [[1, 'Aniversário', '1992-05-01T00:00:00.000', 2, null]], refused('uma data importante tem uma repetição que o app não conhece')],
    ['a birthday in 1900', 'relationship_events', [[1, 'Aniversário', '1900-01-01T00:00:00.000', 1, null]], 'accepted'],
    ['a health title of 10,001 characters', 'health_items', [[1, 1, 'note', 'x'.repeat(10_001), null]], refused('o título de uma nota de saúde tem 10.001 caracteres (o limite é 10.000)')],
    ['a health kind the app reads as a note', 'health_items', [[1, 1, 'vitamina', 'Ferro', null]], 'accepted'],
    ['an ongoing pause', 'cycle_pauses', [[1, 1, 'hormonal', '2026-03-10T00:00:00.000', null, null]], 'accepted'],
    ['a pause reason the app reads as "Outro"', 'cycle_pauses', [[1, 1, 'viagem', '2026-03-10T00:00:00.000', null, 'férias']], 'accepted'],
    ['a pause that ends before it starts', 'cycle_pauses', [[1, 1, 'illness', '2026-03-10T00:00:00.000', '2026-03-01T00:00:00.000', null]], refused('uma pausa do ciclo termina antes de começar')],
    ['a pause without a reason', 'cycle_pauses', [[1, 1, '', '2026-03-10T00:00:00.000', null, null]], refused('o motivo de uma pausa do ciclo está em branco')],
    ['a pause of another person', 'cycle_pauses', [[1, 2, 'illness', '2026-03-10T00:00:00.000', null, null]], refused('uma pausa do ciclo pertence a uma pessoa que não está na cópia')],
  ];
  test.each(cases)('%s', (_, table, rows, message) => {
    const check = CopyCheck.fromManifest(MANIFEST);
    if (table !== 'partners') check.rows({ table: 'partners', columns: COPY_TABLES.partners, rows: [PARTNER_ROW] });
    expect(failureOf(() => check.rows({ table, columns: COPY_TABLES[table], rows }))).toBe(message);
  });

  test('a table the copy does not list, other columns or a chunk that is not rows are damage', () => {
    const check = CopyCheck.fromManifest(MANIFEST);
    expect(failureOf(() => check.rows({ table: 'media_attachments', columns: [], rows: [] }))).toBe(DAMAGED_COPY);
    expect(failureOf(() => check.rows({ table: 'partners', columns: ['id', 'name'], rows: [[1, 'Ana']] }))).toBe(DAMAGED_COPY);
    expect(failureOf(() => check.rows({ table: 'partners', columns: COPY_TABLES.partners, rows: [[1, 'Ana', null, { a: 1 }]] }))).toBe(DAMAGED_COPY);
    expect(failureOf(() => check.rows(null))).toBe(DAMAGED_COPY);
    // A copy made before the pauses cannot hold any.
    const older = CopyCheck.fromManifest({ ...MANIFEST, schema: 4 });
    older.rows({ table: 'partners', columns: COPY_TABLES.partners, rows: [PARTNER_ROW] });
    expect(failureOf(() => older.rows({ table: 'cycle_pauses', columns: COPY_TABLES.cycle_pauses, rows: [] }))).toBe(DAMAGED_COPY);
  });
});

/** A JPEG of `width` × `height`, optionally with a location in its EXIF. */
async function photo(width: number, height: number, located = false): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: '#205E59' } });
  const tagged = located ? image.withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } }) : image;
  return new Uint8Array(await tagged.jpeg().toBuffer());
}

/** A small JPEG whose frame header declares `side` × `side` pixels. */
async function declaring(side: number): Promise<Uint8Array> {
  const bytes = (await photo(8, 6)).slice();
  let at = 2;
  while (bytes[at + 1] !== 0xc0) at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  new DataView(bytes.buffer).setUint16(at + 5, side);
  new DataView(bytes.buffer).setUint16(at + 7, side);
  return bytes;
}

describe('attachments', () => {
  const meta = (fields: Record<string, unknown> = {}) => ({ entryId: 1, kind: 0, createdAt: '2026-12-10T09:00:00.000', durationSeconds: 0, ...fields });
  const voice = (seconds: number) => ({ kind: 1, durationSeconds: seconds });

  test.each([
    ['a photo', meta(), () => jpegOf(5000), 'accepted'],
    ['a voice note', meta(voice(4)), async () => voiceOf(4), 'accepted'],
    ['a voice note of 120 seconds', meta(voice(120)), async () => voiceOf(120), 'accepted'],
    ['a voice note of 121 seconds', meta(voice(121)), async () => voiceOf(121), refused('um áudio dura 121 segundos (o limite é 120)')],
    ['a voice note of 10^15 seconds', meta(voice(1e15)), async () => voiceOf(1), refused('um áudio dura 1.000.000.000.000.000 segundos (o limite é 120)')],
    ['a voice note of -30 seconds', meta(voice(-30)), async () => voiceOf(1), refused('um anexo tem uma duração inválida (-30 segundos)')],
    ['a voice note longer than it says', meta(voice(2)), async () => voiceOf(4), refused('a duração de um áudio não confere com o som gravado')],
    ['a voice note that is not a recording', meta(voice(1)), async () => new Uint8Array(32_044).fill(1), refused('um áudio não está no formato que o app grava')],
    ['an image that is not a JPEG', meta(), async () => new Uint8Array(500).fill(0x42), refused('uma imagem não está no formato JPEG')],
    ['a PNG', meta(), async () => new Uint8Array(await sharp({ create: { width: 8, height: 6, channels: 3, background: '#fff' } }).png().toBuffer()), refused('uma imagem não está no formato JPEG')],
    ['a photo of 1,600 × 1,200', meta(), () => photo(1600, 1200), 'accepted'],
    ['a photo of 1,601 pixels a side', meta(), () => photo(1601, 900), refused('uma imagem tem 1.601 × 900 pixels (as fotos do app têm até 1.600 pixels de lado)')],
    ['a small JPEG declaring 20,000 × 20,000 pixels', meta(), () => declaring(20_000), refused('uma imagem tem 20.000 × 20.000 pixels (as fotos do app têm até 1.600 pixels de lado)')],
    ['a photo with its location', meta(), () => photo(40, 30, true), refused('uma imagem traz metadados, como a localização, que o app nunca guarda')],
    ['an image with a duration', meta({ durationSeconds: 5 }), () => jpegOf(5000), refused('uma imagem tem duração de áudio')],
    ['a kind the app does not know', meta({ kind: 2 }), () => jpegOf(5000), refused('um anexo é de um tipo que o app não conhece')],
    ['an attachment of an entry not in the copy', meta({ entryId: 9 }), () => jpegOf(5000), refused('um anexo pertence a um registro do diário que não está na cópia')],
    ['an empty attachment', meta(), async () => new Uint8Array(0), refused('um anexo está vazio')],
    ['an attachment of 8 MiB and a byte', meta(), () => jpegOf(PlanPolicy.maxAttachmentBytes + 1), refused('um anexo passa de 8 MB, o limite por arquivo')],
    ['an attachment of the year 275761', meta({ createdAt: '+275761-09-13T00:00:00.000' }), () => jpegOf(5000), refused('a data de um anexo está no ano 275761 (o app aceita de 1900 a 2100)')],
  ])('%s', async (_, description, bytes, message) => {
    const content = await bytes();
    expect(failureOf(() => withEntries().attachment(description, content))).toBe(message);
  });

  test('six attachments fit on an entry, a seventh does not', async () => {
    const check = withEntries();
    const photo = await jpegOf(1000);
    for (let i = 0; i < 6; i++) check.attachment(meta(), photo);
    expect(failureOf(() => check.attachment(meta(), photo))).toBe(refused('um registro do diário tem mais de 6 anexos, o limite por registro'));
    expect(failureOf(() => check.attachment(meta({ entryId: 2 }), photo))).toBe('accepted');
  });

  test('the media may reach 100 MiB in all, not a byte more', async () => {
    const check = CopyCheck.fromManifest(MANIFEST);
    check.rows({ table: 'partners', columns: COPY_TABLES.partners, rows: [PARTNER_ROW] });
    check.rows({ table: 'rhythm_entries', columns: COPY_TABLES.rhythm_entries, rows: [1, 2, 3].map((id) => [id, ...ENTRY_ROW.slice(1)]) });
    const full = await jpegOf(PlanPolicy.maxAttachmentBytes);
    // Twelve of 8 MiB and one of 4 MiB make exactly 100 MiB.
    for (let i = 0; i < 12; i++) check.attachment(meta({ entryId: 1 + (i % 3) }), full);
    check.attachment(meta({ entryId: 3 }), full.subarray(0, 4 * 1024 * 1024));
    expect(failureOf(() => check.attachment(meta({ entryId: 3 }), full.subarray(0, 1000)))).toBe(refused('os anexos passam de 100 MB, o limite da mídia local'));
  });
});

describe('the closing record', () => {
  const counts = { partners: 1, cycles: 0, cycle_pauses: 0, relationship_events: 0, health_items: 0, preferences: 0, rhythm_entries: 2 };
  test.each([
    [{ counts, attachments: 0 }, 'accepted'],
    [{ counts: { ...counts, rhythm_entries: 1 }, attachments: 0 }, refused('os totais do fim da cópia não conferem com o que ela traz (registros do diário: anuncia 1, traz 2)')],
    [{ counts: { ...counts, cycles: undefined }, attachments: 0 }, refused('os totais do fim da cópia não conferem com o que ela traz (ciclos: não anuncia um total, traz 0)')],
    [{ counts, attachments: 1 }, refused('os totais do fim da cópia não conferem com o que ela traz (anexos: anuncia 1, traz 0)')],
    [{ attachments: 0 }, DAMAGED_COPY],
  ])('%j', (record, message) => {
    expect(failureOf(() => withEntries().end(record))).toBe(message);
  });

  test('a copy without the person is refused', () => {
    const check = CopyCheck.fromManifest(MANIFEST);
    expect(failureOf(() => check.end({ counts: { ...counts, partners: 0, rhythm_entries: 0 }, attachments: 0 }))).toBe(refused('ela não traz os dados da pessoa'));
  });
});
