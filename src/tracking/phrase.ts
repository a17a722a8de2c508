// The phrase finder: places words the teacher or the reciter quoted, anywhere in the book or
// inside a surah or verse, by aligning them against the book's printed words.
import { cleanText, pairScorer } from '../book/text.ts';
import type { VocabEntry } from '../book/text.ts';
import type { Ayah, DiffMap } from '../book/types.ts';
import { pieceOwners, printedCount, printedTokens, trackerWords } from './verses.ts';

/** A book's words for phrase searches: one entry per normalised piece of every printed word. */
export interface PhraseIndex {
  /** Distinct normalised words in order of first appearance. */
  vocab: string[];
  /** Per entry: verse index in `quran`. */
  idx: Int32Array;
  /** Per entry: printed word index in its verse. */
  k: Int32Array;
  /** Per entry: vocabulary index of the piece. */
  w: Int32Array;
  /** Per entry: vocabulary index of its Hafs form, −1 when none. */
  h: Int32Array;
  /** Per verse index, its first entry; one last element holds the number of entries. */
  first: Int32Array;
}

export interface PhrasePlace {
  ayah: Ayah;
  word: number;
}

export interface PhraseResult extends PhrasePlace {
  /** The last book word aligned. */
  last: PhrasePlace;
  score: number;
}

export interface PhraseScope {
  surah?: number;
  ayah?: number;
}

export const GAP_COST = 0.7;
const FIRST_WORD_SCORE = 0.6;
const SECOND_WORD_SCORE = 0.75;
const NEAR_BEST = 0.05;

/** A leading quotation formula: «قال الله تعالى …», «من قوله …». */
export const QUOTE_PREFIX =
  /^(?:(?:من|الي|حتي)(?:\s+|$))?(?:(?:قوله|قول|قال)(?:\s+|$))?(?:(?:الله|ربنا)(?:\s+|$))?(?:(?:تعالي|سبحانه|عز وجل|جل وعلا)(?:\s+|$))?/;

const indexes = new WeakMap<readonly Ayah[], PhraseIndex>();

/** The phrase index of a book, built at first use and kept for the book's life. */
export function phraseIndex(quran: readonly Ayah[], diffs: Readonly<DiffMap> = {}): PhraseIndex {
  let index = indexes.get(quran);
  if (!index) {
    index = buildPhraseIndex(quran, diffs);
    indexes.set(quran, index);
  }
  return index;
}

function buildPhraseIndex(quran: readonly Ayah[], diffs: Readonly<DiffMap>): PhraseIndex {
  const vocab: string[] = [];
  const ids = new Map<string, number>();
  const vocabId = (word: string): number => {
    let id = ids.get(word);
    if (id === undefined) {
      id = vocab.length;
      vocab.push(word);
      ids.set(word, id);
    }
    return id;
  };
  const idx: number[] = [];
  const k: number[] = [];
  const w: number[] = [];
  const h: number[] = [];
  const first = new Int32Array(quran.length + 1);
  quran.forEach((ayah, y) => {
    first[y] = idx.length;
    const hafs = new Map<string, string>();
    for (const [own, other] of diffs[`${ayah.s}:${ayah.a}`] ?? []) {
      const mine = cleanText(own);
      const theirs = cleanText(other);
      if (mine !== theirs && !mine.includes(' ') && !theirs.includes(' ')) hafs.set(mine, theirs);
    }
    const words = trackerWords(ayah);
    const { pieces, owners } =
      printedCount(ayah.t) === words.length ? { pieces: words, owners: null } : pieceOwners(printedTokens(ayah.t));
    pieces.forEach((piece, x) => {
      idx.push(y);
      k.push(owners ? owners[x] : x);
      w.push(vocabId(piece));
      const other = hafs.get(piece);
      h.push(other === undefined ? -1 : vocabId(other));
    });
  });
  first[quran.length] = idx.length;
  return {
    vocab,
    idx: Int32Array.from(idx),
    k: Int32Array.from(k),
    w: Int32Array.from(w),
    h: Int32Array.from(h),
    first,
  };
}

const QUOTE_MARKS = /[«»"“”﴿﴾]/g;

// The mushaf writes the vocative joined to the word it calls (يَٰٓأَيُّهَا, يَٰقَوۡمِ) and never alone;
// a quote in ordinary spelling writes it apart.
const VOCATIVE = 'يا';

/** The quoted words to search for: cleaned, ی as ي, without a leading quotation formula. */
export function phraseWords(text: string): string[] {
  const clean = cleanText(text.replace(QUOTE_MARKS, ' ')).replace(/[ىی]/g, 'ي');
  const rest = clean.replace(QUOTE_PREFIX, '');
  const words = (rest.trim() !== '' ? rest : clean).split(/\s+/).filter((word) => word !== '');
  const joined: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (words[i] === VOCATIVE && i + 1 < words.length) joined.push(VOCATIVE + words[++i]);
    else joined.push(words[i]);
  }
  return joined;
}

/**
 * Aligns heard words against book entries from `start` (heard words or book entries may be
 * passed over at GAP_COST each); the cost and the offset of the last entry aligned.
 */
export function alignPhrase(
  n: number,
  entries: number,
  score: (i: number, j: number) => number,
): { cost: number; last: number } {
  const m = Math.min(entries, n + 2);
  let prev = new Float64Array(m + 1).fill(Infinity);
  let row = new Float64Array(m + 1);
  prev[0] = 0;
  for (let i = 1; i <= n; i++) {
    row[0] = prev[0] + GAP_COST;
    for (let j = 1; j <= m; j++) {
      row[j] = Math.min(prev[j] + GAP_COST, prev[j - 1] + 1 - score(i - 1, j - 1), row[j - 1] + GAP_COST);
    }
    [prev, row] = [row, prev];
  }
  let last = 1;
  for (let j = 2; j <= m; j++) if (prev[j] < prev[last]) last = j;
  return { cost: m >= 1 ? prev[last] : Infinity, last: last - 1 };
}

function inScope(ayah: Ayah, where: PhraseScope): boolean {
  return (where.surah === undefined || ayah.s === where.surah) && (where.ayah === undefined || ayah.a === where.ayah);
}

/** Where the quoted text stands in the book, best first; one result per verse within the phrase's length. */
export function findPhrase(
  quran: readonly Ayah[],
  diffs: Readonly<DiffMap> | undefined,
  text: string,
  where: PhraseScope = {},
  threshold = 0.7,
): PhraseResult[] {
  const heard = phraseWords(text);
  const n = heard.length;
  if (n === 0 || quran.length === 0) return [];
  const index = phraseIndex(quran, diffs ?? {});
  const pair = pairScorer(heard, index.vocab);
  const entry: VocabEntry = { w: 0, h: -1 };
  const scoreAt = (i: number, e: number): number => {
    entry.w = index.w[e];
    entry.h = index.h[e];
    return pair(i, entry);
  };

  const total = index.idx.length;
  let from = 0;
  let to = total;
  if (where.surah !== undefined) {
    const y = quran.findIndex((ayah) => inScope(ayah, where));
    if (y < 0) return [];
    let end = y;
    while (end + 1 < quran.length && inScope(quran[end + 1], where)) end++;
    from = index.first[y];
    to = index.first[end + 1];
  }

  const results: PhraseResult[] = [];
  for (let e = from; e < to; e++) {
    const y = index.idx[e];
    if (e > 0 && index.idx[e - 1] === y && index.k[e - 1] === index.k[e]) continue;
    if (!inScope(quran[y], where)) continue;
    const opens = scoreAt(0, e) >= FIRST_WORD_SCORE || (n >= 3 && scoreAt(1, e) >= SECOND_WORD_SCORE);
    if (!opens) continue;
    const { cost, last } = alignPhrase(n, total - e, (i, j) => scoreAt(i, e + j));
    const score = 1 - cost / n;
    if (score < threshold) continue;
    const end = e + last;
    results.push({
      ayah: quran[y],
      word: index.k[e],
      last: { ayah: quran[index.idx[end]], word: index.k[end] },
      score,
    });
  }

  results.sort((x, y) => y.score - x.score || x.ayah.id - y.ayah.id || x.word - y.word);
  const kept: PhraseResult[] = [];
  for (const r of results) {
    if (!kept.some((k) => k.ayah.id === r.ayah.id && Math.abs(k.word - r.word) < n)) kept.push(r);
  }
  return kept;
}

/** The results whose score is within 0.05 of the best. */
export function nearBest(results: readonly PhraseResult[]): PhraseResult[] {
  if (results.length === 0) return [];
  const floor = results[0].score - NEAR_BEST - 1e-9;
  return results.filter((r) => r.score >= floor);
}
