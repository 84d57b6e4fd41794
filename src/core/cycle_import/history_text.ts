import { HistoryFailure } from './history_failure';

/** Larger files are refused before they are read: no cycle history comes near it. */
export const MAX_HISTORY_BYTES = 5 * 1024 * 1024;

export const TOO_LARGE = 'Este arquivo tem mais de 5 MB e não parece um histórico de ciclos. Escolha a exportação de ciclos do outro app.';
export const EMPTY_FILE = 'Este arquivo está vazio.';
export const NOT_TEXT = 'Este arquivo não é de texto (CSV ou JSON) e não pode ser lido como histórico de ciclos.';
export const ZIPPED =
  'Este arquivo está compactado (ZIP). Extraia-o e escolha o arquivo de dados que está dentro dele (um CSV ou o measurements.json).';

let strict: TextDecoder | null = null;

/** Bytes of a chosen file as text: UTF-8 (with or without a mark), UTF-16 with its mark, or else Latin-1. */
export function historyText(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new HistoryFailure(EMPTY_FILE);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) throw new HistoryFailure(ZIPPED);
  let text: string;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    text = utf16(bytes, bytes[0] === 0xff);
  } else {
    try {
      strict ??= new TextDecoder('utf-8', { fatal: true });
      text = strict.decode(bytes);
    } catch {
      // Older spreadsheet programs save in a single-byte code page; the dates read the same.
      text = latin1(bytes);
    }
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!looksLikeText(text)) throw new HistoryFailure(NOT_TEXT);
  if (text.trim() === '') throw new HistoryFailure(EMPTY_FILE);
  return text;
}

const CHUNK = 8192;

function fromCodes(codes: Uint16Array | Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHUNK) parts.push(String.fromCharCode(...codes.subarray(i, i + CHUNK)));
  return parts.join('');
}

function latin1(bytes: Uint8Array): string {
  return fromCodes(bytes);
}

function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Uint16Array(Math.floor((bytes.length - 2) / 2));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < units.length; i++) units[i] = view.getUint16(2 + i * 2, littleEndian);
  return fromCodes(units);
}

// Control characters other than tabs and line ends; most text has none at all.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Text has no NUL and almost no other control characters (tabs and line ends aside). */
function looksLikeText(text: string): boolean {
  const sample = Math.min(text.length, 65_536);
  if (!CONTROL.test(text.length > sample ? text.slice(0, sample) : text)) return true;
  let control = 0;
  for (let i = 0; i < sample; i++) {
    const code = text.charCodeAt(i);
    if (code === 0) return false;
    if (code < 32 && code !== 9 && code !== 10 && code !== 13) control++;
  }
  return control * 100 <= sample;
}
