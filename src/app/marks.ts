// The mushaf screen's word marks: which words are read, just read, missed and being played.
import type { WordPlace } from '../session/types.ts';

export interface MushafMarks {
  on: ReadonlySet<string>;
  fresh: ReadonlySet<string>;
  missed: ReadonlySet<string>;
  miss: string | null;
  play: string | null;
  /** The verse being played (its id), for a recording followed verse by verse. */
  playVerse?: number | null;
  /** Weak spots over the last sessions, by word key: 1 to 3, when their tints are on. */
  weak?: { get(key: string): number | undefined };
}

export const NO_MARKS: MushafMarks = { on: new Set(), fresh: new Set(), missed: new Set(), miss: null, play: null };

/** A word key: "{ayah id}:{word index}". */
export const wordKey = (w: WordPlace): string => `${w.id}:${w.k}`;

/** Whether the word of `key` belongs to verse `id`. */
export const inVerse = (key: string, id: number | null | undefined): boolean => id != null && key.startsWith(`${id}:`);

/** What the marks need of the page layout. */
export interface WordsOnPage {
  pageOf(id: number, k: number): number | undefined;
  /** The word keys on its page before word `k` of verse `id`, in order. */
  wordsBefore(id: number, k: number): string[];
}

/**
 * The marks after read words (or their undoing). A reciter who starts in the middle of a page
 * has read what is above: those words are marked too. Fresh marks are exactly the new words.
 */
export function marksWithWords(marks: MushafMarks, words: readonly WordPlace[], undo: boolean, layout: WordsOnPage | null): MushafMarks {
  const on = new Set(marks.on);
  const keys = words.map(wordKey);
  if (undo) {
    for (const key of keys) on.delete(key);
    return { ...marks, on };
  }
  const first = words[0];
  if (first && layout && layout.pageOf(first.id, first.k) !== undefined) {
    const before = layout.wordsBefore(first.id, first.k);
    if (before.length && !before.some((key) => on.has(key))) for (const key of before) on.add(key);
  }
  for (const key of keys) on.add(key);
  return { ...marks, on, fresh: new Set(keys) };
}

/** The marks after a missed word: it is the one just missed, and among the missed. */
export function marksWithMiss(marks: MushafMarks, word: WordPlace): MushafMarks {
  const key = wordKey(word);
  return { ...marks, miss: key, missed: new Set([...marks.missed, key]) };
}
