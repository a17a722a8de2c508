// The recorded reciters of each reading and the reading's description note for the model.
// Which recordings exist is deployment data; the audio host itself is a deployment setting.
import { deploymentSettings } from '../outside/settings.ts';
import { riwayaInfo } from './riwaya.ts';
import { stripHarakat } from './text.ts';
import type { Riwaya, RiwayaKey } from './types.ts';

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

/**
 * A recording on the audio host: `server` names the host's server ("server13" lives on
 * `server13.<audioHost>`), `path` the folder on it. The address is made when asked for, so a
 * deployment's setting applies even to rows read before it was configured.
 */
function recording(name: string, server: string, path: string, timings?: { read: number; words: string }): ReciterRow {
  return Object.freeze({
    name,
    get folder() {
      return `https://${server}.${deploymentSettings().audioHost}/${path}`;
    },
    ...timings,
  });
}

// Only recordings known to exist are listed, and no row claims timings nobody has checked.
// Shouba, doori, bazzi and qumbul have no known recording yet.
export const RECITERS: ReciterTable = Object.freeze({
  warsh: Object.freeze([
    recording('محمود خليل الحصري', 'server13', 'husr/Rewayat-Warsh-A-n-Nafi/'),
    recording('عبد المجيب بنكيران', 'server16', 'A-Benkirane/Rewayat-Warsh-A-n-Nafi/'),
    recording('عبد الرشيد صوفي', 'server16', 'soufi/Rewayat-Warsh-A-n-Nafi/'),
    recording('إبراهيم الدوسري', 'server10', 'ibrahim_dosri/Rewayat-Warsh-A-n-Nafi/'),
    recording('هشام الهراز', 'server16', 'H-Lharraz/Rewayat-Warsh-A-n-Nafi/'),
  ]),
  qaloon: Object.freeze([recording('محمود خليل الحصري', 'server13', 'husr/Rewayat-Qalon-A-n-Nafi/')]),
  hafs: Object.freeze([
    recording('محمود خليل الحصري', 'server13', 'husr/'),
    recording('مشاري راشد العفاسي', 'server8', 'afs/'),
  ]),
  shouba: Object.freeze([]),
  doori: Object.freeze([]),
  soosi: Object.freeze([recording('عبد الرشيد صوفي', 'server16', 'soufi/Rewayat-Assosi-A-n-Abi-Amr/')]),
  bazzi: Object.freeze([]),
  qumbul: Object.freeze([]),
});

/** The recorded reciters of every reading, as `RECITERS` holds them; other tables serve tests. */
export type ReciterTable = Readonly<Record<RiwayaKey, readonly ReciterRow[]>>;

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

export function recordingPowers(riwaya: string, table: ReciterTable = RECITERS): RecordingPowers {
  const rows = table[riwayaInfo(riwaya).key];
  return {
    recorded: rows.length > 0,
    verses: rows.some((row) => row.read !== undefined),
    words: rows[0] !== undefined && isTimed(rows[0]),
  };
}

const rowsOf = (riwaya: string, table: ReciterTable = RECITERS): readonly ReciterRow[] => table[riwayaInfo(riwaya).key];

// Vowel signs out, alef and teh marbuta forms unified: how names are compared.
const simplify = (text: string): string => stripHarakat(text).replace(/[أإآ]/g, 'ا').replace(/ة/g, 'ه');

/**
 * The row a spoken name asks for: without a name the default (first) row; otherwise the row
 * whose name holds most of the name's words, the earlier on a tie, or null when none holds any.
 * Also null for a reading that has no recording.
 */
export function pickReciter(riwaya: string, spokenName?: string | null): ReciterRow | null {
  const rows = rowsOf(riwaya);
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
export function reciterList(riwaya: string, table: ReciterTable = RECITERS): string {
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

/** The reading's description note: name and count, its principles, its recordings. */
export function describeRiwaya(riwaya: Riwaya | string, table: ReciterTable = RECITERS): string {
  const info = typeof riwaya === 'string' ? riwayaInfo(riwaya) : riwayaInfo(riwaya.key);
  const recordings =
    rowsOf(info.key, table).length > 0
      ? `المصاحف المسجّلة (مرتّلة) بهذه الرواية في التطبيق: ${reciterList(info.key, table)}.`
      : `${NO_RECORDING}؛ ${NO_RECORDING_RULE}`;
  return [`الرواية: ${info.name} (${info.count}). أصولها التي تقبلها صواباً وتنطق بها:`, info.usul, recordings].join('\n');
}
