// The records of a reading's data files. Field names are the files' own keys.

export type RiwayaKey = 'warsh' | 'qaloon' | 'hafs' | 'shouba' | 'doori' | 'soosi' | 'bazzi' | 'qumbul';

export interface Riwaya {
  key: RiwayaKey;
  short: string;
  name: string;
  count: string;
  color: string;
  sample: string;
}

/** One verse of `quran.json`. */
export interface Ayah {
  id: number;
  s: number;
  a: number;
  p: number;
  j: number;
  h: number | null;
  th: number | null;
  t: string;
  c: string;
}

/** One surah of `surahs.json`. */
export interface Surah {
  no: number;
  name_ar: string;
  name_en: string;
  ayah_count: number;
  start_page: number;
  start_juz: number;
}

/** `diff.json`: "s:a" → [this reading's word, the Hafs word] pairs in verse order. */
export type DiffMap = Record<string, [string, string][]>;

/** `to_hafs.json`: "s:a" → Hafs running verse number. */
export type ToHafsMap = Record<string, number>;

export interface MutashabihatOccurrence {
  sura: number;
  aya: number;
  page: number;
  juz: number;
  cue: string;
  full_text: string;
}

export interface MutashabihatGroup {
  phrase_norm: string;
  word_count: number;
  cue: string;
  occurrences: MutashabihatOccurrence[];
}

/** A loaded book: immutable once loaded, shared by all holders. */
export interface Mushaf {
  readonly key: RiwayaKey;
  readonly quran: readonly Ayah[];
  readonly surahs: readonly Surah[];
  readonly diffs: Readonly<DiffMap>;
  readonly toHafs: Readonly<ToHafsMap>;
}
