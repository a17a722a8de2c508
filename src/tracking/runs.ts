// Alignment runs of a stretch of heard words against a passage: the tracker relocates its
// pointer by them when a stretch does not fit where the reciter is.
import { similarity } from '../book/text.ts';
import type { BookWord } from '../book/text.ts';

const STRETCH_SCORE = 0.8;
/** How far past the search position an alignment looks for its first hit, and for each later one. */
export const FIRST_REACH = 5;
const NEXT_REACH = 2;

/** One alignment of a stretch of heard words against the passage. */
export interface Run {
  hit: number;
  start: number;
  end: number;
  at: number[];
  /** For each hit, the index of the heard word matched there. */
  by: number[];
}

/** The run of a stretch from start `e`; its first hit no further than `firstLast` when given. */
export type Aligner = (e: number, firstLast?: number) => Run;

/**
 * Alignment runs of one stretch. Word scores are computed at most once per heard word and
 * passage word for the whole placement (the runs from every start overlap heavily).
 */
export function aligner(heard: readonly string[], words: readonly BookWord[]): Aligner {
  const total = words.length;
  const cache = new Int8Array(heard.length * total);
  const isHit = (i: number, b: number): boolean => {
    const cell = i * total + b;
    if (cache[cell] === 0) cache[cell] = reaches(heard[i], words[b]) ? 1 : 2;
    return cache[cell] === 1;
  };
  return (e, firstLast = Infinity) => {
    const at: number[] = [];
    const by: number[] = [];
    let b = e;
    for (let i = 0; i < heard.length; i++) {
      const last = Math.min(total - 1, at.length === 0 ? Math.min(b + FIRST_REACH, firstLast) : b + NEXT_REACH);
      for (let x = b; x <= last; x++) {
        if (isHit(i, x)) {
          at.push(x);
          by.push(i);
          b = x + 1;
          break;
        }
      }
    }
    return { hit: at.length, start: at.length ? at[0] : e, end: b, at, by };
  };
}

/** The run with the most hits; among equals the lowest start, or the start nearest `near` when given. */
export function bestOf(runs: readonly Run[], near?: number): Run | undefined {
  let best: Run | undefined;
  for (const r of runs) {
    if (!best || r.hit > best.hit) best = r;
    else if (r.hit === best.hit) {
      const closer = near === undefined ? r.start < best.start : Math.abs(r.start - near) < Math.abs(best.start - near);
      if (closer) best = r;
    }
  }
  return best;
}

/** Whether some form of the book word scores at least 0.8 against the heard word. */
function reaches(heard: string, word: BookWord): boolean {
  return (
    closeEnough(heard, word.w) ||
    (word.h !== undefined && closeEnough(heard, word.h)) ||
    (word.v !== undefined && closeEnough(heard, word.v))
  );
}

/**
 * similarity(a, b) ≥ 0.8, decided in integers: at most one edit per five letters of the longer
 * word. Short words need no distance table: up to nine letters allow one edit at most.
 */
export function closeEnough(a: string, b: string): boolean {
  const edits = Math.floor(Math.max(a.length, b.length) / 5);
  if (Math.abs(a.length - b.length) > edits) return false;
  if (edits === 0) return a === b;
  if (edits === 1) return oneEditApart(a, b);
  return similarity(a, b) >= STRETCH_SCORE;
}

function oneEditApart(a: string, b: string): boolean {
  if (a.length < b.length) [a, b] = [b, a];
  let i = 0;
  while (i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === b.length) return true;
  // After the first difference: a substitution keeps the tails aligned, a letter missing from
  // the shorter word shifts them by one.
  const y0 = a.length === b.length ? i + 1 : i;
  for (let x = i + 1, y = y0; y < b.length; x++, y++) if (a.charCodeAt(x) !== b.charCodeAt(y)) return false;
  return true;
}
