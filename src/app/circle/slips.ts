// What a sheikh reads of one of a student's sessions: on which verses he was told «أعِد» or was
// prompted, how often, and at which words, in the order of the book.
import type { ProgressBook } from '../progress/aggregate.ts';
import { readSessionProgress } from '../progress/record.ts';

export interface VerseSlips {
  id: number;
  s: number;
  a: number;
  redo: number;
  prompt: number;
  /** The printed words slipped on, each once, in the verse's order. */
  words: string[];
}

/** The slips of a session's progress on the verses of one book; verses it does not hold are left out. */
export function sessionSlips(progress: unknown, book: ProgressBook): VerseSlips[] {
  const read = readSessionProgress(progress);
  if (!read) return [];
  const byVerse = new Map<number, { redo: number; prompt: number; words: Set<number> }>();
  for (const event of read.events) {
    if (event.riwaya !== book.key || (event.kind !== 'redo' && event.kind !== 'prompt')) continue;
    let verse = byVerse.get(event.id);
    if (!verse) byVerse.set(event.id, (verse = { redo: 0, prompt: 0, words: new Set() }));
    verse[event.kind]++;
    verse.words.add(event.k);
  }
  const rows: VerseSlips[] = [];
  for (const [id, { redo, prompt, words }] of byVerse) {
    const ayah = book.verse(id);
    if (!ayah) continue;
    const printed = book.words(id);
    rows.push({ id, s: ayah.s, a: ayah.a, redo, prompt, words: [...words].sort((x, y) => x - y).map((k) => printed[k] ?? '').filter(Boolean) });
  }
  return rows.sort((x, y) => x.id - y.id);
}

/** Whole minutes between two moments, at least one for a session that lasted at all. */
export function sessionMinutes(at: number, end: number): number {
  return end > at ? Math.max(1, Math.round((end - at) / 60_000)) : 0;
}
