// Where in a stretch the teacher rejected the mistake most likely lies: the teacher says only
// «أعِد», and the tracker knows how close each heard word came to the word it was matched to.
import { EXACT_SCORE } from './tracker.ts';

/** What the tracker tells about the words of its passage. */
export interface HeardWords {
  /** How close the heard word matched to word i came (1: the same word); nothing when none was. */
  heardAt(i: number): number | undefined;
  /** Word i has fewer than two letters: it is never matched. */
  tooShort(i: number): boolean;
}

/** Words within this of the worst are as likely the mistake. */
const AS_BAD = 0.02;

/**
 * The words of a rejected stretch to mark as the mistake: of the words from its first to its
 * last hit, and the word after it (`next`, where the reciter stood), those whose heard form
 * matched worst (a word passed over was not matched at all). Words heard as written stay clean:
 * when every word of the stretch was, the mistake lies past what was followed, at `next`.
 * Empty when there is nothing to mark.
 */
export function worstMatched(stretch: readonly number[], words: HeardWords, next?: number): number[] {
  if (stretch.length === 0) return next !== undefined && !words.tooShort(next) ? [next] : [];
  const lo = Math.min(...stretch);
  const hi = Math.max(...stretch);
  const scored: { i: number; score: number }[] = [];
  for (let i = lo; i <= hi; i++) {
    if (words.tooShort(i)) continue;
    scored.push({ i, score: words.heardAt(i) ?? 0 });
  }
  const worst = Math.min(...scored.map((w) => w.score));
  // Near-exact, as the tracker counts it: heard as written.
  if (scored.length === 0 || worst >= EXACT_SCORE) return next !== undefined && !words.tooShort(next) ? [next] : [];
  return scored.filter((w) => w.score <= worst + AS_BAD).map((w) => w.i);
}
