// The recorded reciters of each reading and the reading's description note for the model.
// Which recordings exist is deployment data: a deployment may hand its own table (checked by
// `readReciterTable`), else it has the recordings known to exist on the audio host it names. The
// table reaches every function here as an argument.
import { RIWAYAT, riwayaInfo } from './riwaya.ts';
import { stripHarakat } from './plain-form.ts';
import type { RiwayaKey } from './types.ts';

export interface ReciterRow {
  /** Display name in Arabic; also what a spoken name is matched against. */
  readonly name: string;
  /** Address of the folder of whole-surah files, ending in "/": file N is `${folder}${NNN}.mp3`. */
  readonly folder: string;
  /** The recording's id at the ayah-timing service; without it only whole surahs play. */
  readonly read?: number;
  /** The word-timing folder under `/riwayat/<riwaya>/words/`. */
  readonly words?: string;
}

/** The recorded reciters of every reading, the first row of each its default. */
export type ReciterTable = Readonly<Record<RiwayaKey, readonly ReciterRow[]>>;

/** The base domain of the public recitation-audio host when a deployment names none. */
export const DEFAULT_AUDIO_HOST = 'mp3quran.net';

/**
 * The recordings known to exist on the audio host (`audioHost` is its base domain: the folder
 * "husr/" of "server13" is `https://server13.<audioHost>/husr/`). Only recordings known to exist
 * are listed, and no row claims timings nobody has checked; shouba, doori, bazzi and qumbul have
 * no known recording yet.
 */
export function knownRecordings(audioHost: string = DEFAULT_AUDIO_HOST): ReciterTable {
  const at = (name: string, server: string, path: string): ReciterRow => ({ name, folder: `https://${server}.${audioHost}/${path}` });
  return freezeTable({
    warsh: [
      at('محمود خليل الحصري', 'server13', 'husr/Rewayat-Warsh-A-n-Nafi/'),
      at('عبد المجيب بنكيران', 'server16', 'A-Benkirane/Rewayat-Warsh-A-n-Nafi/'),
      at('عبد الرشيد صوفي', 'server16', 'soufi/Rewayat-Warsh-A-n-Nafi/'),
      at('إبراهيم الدوسري', 'server10', 'ibrahim_dosri/Rewayat-Warsh-A-n-Nafi/'),
      at('هشام الهراز', 'server16', 'H-Lharraz/Rewayat-Warsh-A-n-Nafi/'),
    ],
    qaloon: [at('محمود خليل الحصري', 'server13', 'husr/Rewayat-Qalon-A-n-Nafi/')],
    hafs: [at('محمود خليل الحصري', 'server13', 'husr/'), at('مشاري راشد العفاسي', 'server8', 'afs/')],
    shouba: [],
    doori: [],
    soosi: [at('عبد الرشيد صوفي', 'server16', 'soufi/Rewayat-Assosi-A-n-Abi-Amr/')],
    bazzi: [],
    qumbul: [],
  });
}

function freezeTable(table: Record<RiwayaKey, ReciterRow[]>): ReciterTable {
  for (const rows of Object.values(table)) {
    for (const row of rows) Object.freeze(row);
    Object.freeze(rows);
  }
  return Object.freeze(table);
}

const ROW_FIELDS = new Set(['name', 'folder', 'read', 'words']);
const WORDS_FOLDER = /^[A-Za-z0-9_-]+$/;

/** Why a row of a deployment's table cannot be used, or null when it can. */
function rowFault(raw: unknown, earlier: readonly ReciterRow[]): string | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'is not an object with "name" and "folder"';
  const row = raw as Record<string, unknown>;
  const unknown = Object.keys(row).filter((field) => !ROW_FIELDS.has(field));
  if (unknown.length) return `has unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map((f) => `"${f}"`).join(', ')} (a row has name, folder, read, words)`;
  if (typeof row.name !== 'string' || !row.name.trim()) return '"name" must be the reciter\'s name in Arabic';
  if (earlier.some((other) => other.name === (row.name as string).trim())) return '"name" is already the name of an earlier row of this reading';
  if (typeof row.folder !== 'string' || !isFolderAddress(row.folder)) return '"folder" must be an http(s) address ending in "/", without query or fragment';
  if (row.read !== undefined && !(Number.isInteger(row.read) && (row.read as number) > 0)) return '"read" must be a whole number above 0 (the ayah-timing id)';
  if (row.words !== undefined && !(typeof row.words === 'string' && WORDS_FOLDER.test(row.words))) {
    return '"words" must be a folder name of letters, digits, "_" or "-"';
  }
  return null;
}

function isFolderAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.pathname.endsWith('/') && !url.search && !url.hash && text.endsWith('/');
}

/**
 * A deployment's reciter table, checked: an object with a list of rows for each of the eight
 * readings ([] for a reading without recordings). A fault throws an Error naming the reading, the
 * row (from 1) and what is wrong.
 */
export function readReciterTable(value: unknown): ReciterTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the reciter table must be an object with a list of rows for each reading');
  }
  const given = value as Record<string, unknown>;
  const keys = new Set(RIWAYAT.map((r) => r.key as string));
  const strange = Object.keys(given).filter((key) => !keys.has(key));
  if (strange.length) throw new Error(`the reciter table names no such reading: ${strange.join(', ')} (readings: ${[...keys].join(', ')})`);
  const table = {} as Record<RiwayaKey, ReciterRow[]>;
  for (const { key } of RIWAYAT) {
    const rows = given[key];
    if (!Array.isArray(rows)) throw new Error(`${key}: the reciter table must give a list of rows for it ([] when it has no recording)`);
    const read: ReciterRow[] = [];
    rows.forEach((raw: unknown, i) => {
      const fault = rowFault(raw, read);
      if (fault) {
        const name = typeof (raw as { name?: unknown } | null)?.name === 'string' ? ` (${(raw as { name: string }).name})` : '';
        throw new Error(`${key}, row ${i + 1}${name}: ${fault}`);
      }
      const { name, folder, read: id, words } = raw as ReciterRow;
      read.push({ name: name.trim(), folder, ...(id !== undefined ? { read: id } : {}), ...(words !== undefined ? { words } : {}) });
    });
    table[key] = read;
  }
  return freezeTable(table);
}

/** What is said of a reading that has no recording at all. */
export const NO_RECORDING = 'لا يوجد في التطبيق تسجيل مرتّل بهذه الرواية';

/** The teacher's rule for a reading without recordings; neutral, so it reads right in every voice. */
export const NO_RECORDING_RULE = 'فلا تعرض تشغيل تلاوة مسجّلة بها، وإن طُلبت فقل إنه لا تسجيل لها.';

/** Whether a row can start and stop inside a surah: it has verse times and word timings. */
export const isTimed = (row: ReciterRow): boolean => row.read !== undefined && row.words !== undefined;

/** What a reading's recordings can do, for the texts that promise it. */
export interface RecordingPowers {
  /** Some recording exists. */
  recorded: boolean;
  /** Some recording plays single verses; otherwise only whole surahs from their start. */
  verses: boolean;
  /** The default recording can be cut into prompts and followed word by word. */
  words: boolean;
}

export function recordingPowers(riwaya: string, table: ReciterTable): RecordingPowers {
  const rows = table[riwayaInfo(riwaya).key];
  return {
    recorded: rows.length > 0,
    verses: rows.some((row) => row.read !== undefined),
    words: rows[0] !== undefined && isTimed(rows[0]),
  };
}

export const rowsOf = (riwaya: string, table: ReciterTable): readonly ReciterRow[] => table[riwayaInfo(riwaya).key];

// Vowel signs out, alef and teh marbuta forms unified: how names are compared.
const simplify = (text: string): string => stripHarakat(text).replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه');

/**
 * The row a spoken name asks for: without a name the default (first) row; otherwise the row
 * whose name holds most of the name's words, the earlier on a tie, or null when none holds any.
 * Also null for a reading that has no recording.
 */
export function pickReciter(riwaya: string, spokenName: string | null | undefined, table: ReciterTable): ReciterRow | null {
  const rows = rowsOf(riwaya, table);
  const words = simplify(spokenName ?? '')
    .split(/\s+/)
    .map((word) => word.replace(/^ال/, ''))
    .filter((word) => word.length >= 3);
  if (words.length === 0) return rows[0] ?? null;
  let best: ReciterRow | null = null;
  let bestScore = 0;
  for (const row of rows) {
    const name = simplify(row.name).replace(/\s+/g, '');
    const score = words.filter((word) => name.includes(word)).length;
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The reading's recordings as one line for the model, each name with its marks in one
 * parenthesis: «(الافتراضي، السور كاملة فقط)».
 */
export function reciterList(riwaya: string, table: ReciterTable): string {
  const rows = rowsOf(riwaya, table);
  if (rows.length === 0) return NO_RECORDING;
  return rows
    .map((row, i) => {
      const marks: string[] = [];
      if (i === 0 && rows.length > 1) marks.push('الافتراضي');
      if (row.read === undefined) marks.push('السور كاملة فقط');
      return marks.length ? `${row.name} (${marks.join('، ')})` : row.name;
    })
    .join('، ');
}


/**
 * The table with the row named `name` first in each reading that has one, so that it is that
 * reading's default wherever the first row is meant; unchanged where no row has that name.
 */
export function preferReciter(table: ReciterTable, name: string | null | undefined): ReciterTable {
  if (!name) return table;
  let changed = false;
  const preferred = {} as Record<RiwayaKey, readonly ReciterRow[]>;
  for (const key of Object.keys(table) as RiwayaKey[]) {
    const rows = table[key];
    const at = rows.findIndex((row) => row.name === name);
    if (at > 0) {
      preferred[key] = Object.freeze([rows[at], ...rows.slice(0, at), ...rows.slice(at + 1)]);
      changed = true;
    } else preferred[key] = rows;
  }
  return changed ? Object.freeze(preferred) : table;
}
