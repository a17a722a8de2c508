// The passage a tracker follows: the verses opened at a place, and each verse's words as the
// tracker keeps them (worked out once per verse, shared by every passage that holds it).
import { cleanText, isNumberWord, standardSpelling, wordScore } from '../book/text.ts';
import type { BookWord } from '../book/text.ts';
import type { Ayah, DiffMap } from '../book/types.ts';
import { versePieces } from './verses.ts';

/** One word of the expected passage. */
export interface TrackerWord extends BookWord {
  /** Index into the tracker's `ayat` of the word's verse. */
  idx: number;
  /** The printed word (pause mark kept), when the verse's printed and normalised words pair up. */
  t?: string;
  /** Index of the printed word this word belongs to: the coordinate of timing files and screens. */
  pk: number;
}

/** The verses from s:a over a number of pages, at most `limit`; empty when the surah is absent. */
export function passageFrom(quran: readonly Ayah[], s: number, a: number, pages = 10, limit = 160): Ayah[] {
  let start = quran.findIndex((v) => v.s === s && v.a === a);
  if (start < 0) start = quran.findIndex((v) => v.s === s);
  if (start < 0) return [];
  const lastPage = quran[start].p + pages - 1;
  const passage: Ayah[] = [];
  for (let i = start; i < quran.length && passage.length < limit && quran[i].p <= lastPage; i++) passage.push(quran[i]);
  return passage;
}

export interface ReadRange {
  s: number;
  from: number;
  to: number;
}

/** The reciter's last read verse range, extended when the new verses continue it. */
export function extendReadRange(last: ReadRange | null | undefined, s: number, from: number, to: number): ReadRange {
  if (last && last.s === s && from >= last.from && from <= last.to + 1) {
    return { s, from: last.from, to: Math.max(last.to, to) };
  }
  return { s, from, to };
}

export type VerseEntry = Omit<TrackerWord, 'idx' | 'h'>;

// A verse's words do not depend on the passage it is read in: they are worked out once per verse
// (standard spellings are the costly part) and shared by every passage that holds it.
const entries = new WeakMap<Ayah, readonly VerseEntry[]>();

export function verseEntries(ayah: Ayah): readonly VerseEntry[] {
  let known = entries.get(ayah);
  if (!known) {
    const { printed, words, owners } = versePieces(ayah);
    const paired = printed.length === words.length;
    known = words.map((w, x) => {
      const pk = owners ? owners[x] : Math.max(0, Math.min(printed.length - 1, Math.floor((x * printed.length) / words.length)));
      const entry: VerseEntry = { w, pk };
      if (paired) {
        entry.t = printed[x];
        const v = standardSpelling(printed[x]);
        if (v !== undefined && v !== w) entry.v = v;
      }
      return entry;
    });
    entries.set(ayah, known);
  }
  return known;
}

/** The tracker's words of a passage, each verse's with the Hafs spellings its `diffs` pairs accept. */
export function passageWords(ayat: readonly Ayah[], diffs?: Readonly<DiffMap>): TrackerWord[] {
  const words: TrackerWord[] = [];
  ayat.forEach((ayah, y) => {
    const own = verseEntries(ayah);
    const hafs: (string | undefined)[] = new Array(own.length);
    for (const [mine, other] of diffs?.[`${ayah.s}:${ayah.a}`] ?? []) {
      const w = cleanText(mine);
      const h = cleanText(other);
      if (w === h || w.includes(' ') || h.includes(' ')) continue;
      const x = own.findIndex((entry, i) => entry.w === w && hafs[i] === undefined);
      if (x >= 0) hafs[x] = h;
    }
    own.forEach((entry, x) => {
      const word: TrackerWord = { w: entry.w, idx: y, pk: entry.pk };
      if (entry.t !== undefined) word.t = entry.t;
      if (hafs[x] !== undefined) word.h = hafs[x];
      if (entry.v !== undefined) word.v = entry.v;
      words.push(word);
    });
  });
  return words;
}

const DIGITS_TOKEN = /^[0-9\u0660-\u0669]+[،.؟!]?$/;

/** Replaces digit tokens by the number words expected from word `at` of the passage on. */
export function numbersAsWords(text: string, words: readonly BookWord[], at: number): string {
  let c = at;
  return text
    .split(' ')
    .map((token) => {
      if (!DIGITS_TOKEN.test(token)) {
        if (token.length >= 2) c++;
        return token;
      }
      for (const i of [c, c + 1]) {
        const word = words[i];
        if (word && isNumberWord(word.w)) {
          c = i + 1;
          return word.w;
        }
      }
      return token;
    })
    .join(' ');
}

const QUOTE_SCORE = 0.8;

/** Where in the passage quoted words stand, nearest to word `at` first (the lower among equals); −1 when nowhere. */
export function quoteStart(quoted: readonly string[], words: readonly BookWord[], at: number): number {
  const lastStart = words.length - quoted.length;
  const fits = (start: number): boolean => quoted.every((w, o) => wordScore(w, words[start + o]) >= QUOTE_SCORE);
  const reach = Math.max(at, lastStart - at);
  for (let d = 0; d <= reach; d++) {
    for (const start of d === 0 ? [at] : [at - d, at + d]) if (start >= 0 && start <= lastStart && fits(start)) return start;
  }
  return -1;
}
