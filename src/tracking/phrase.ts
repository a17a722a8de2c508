// The phrase finder: places words the teacher or the reciter quoted, anywhere in the book or
// inside a surah or verse, by aligning them against the book's printed words.
import { cleanText, pairScore, pairScorer, printedCount, printedTokens } from '../book/text.ts';
import type { VocabEntry } from '../book/text.ts';
import type { Ayah, DiffMap } from '../book/types.ts';
import { pieceOwners, trackerWords } from './verses.ts';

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
/**
 * Candidate starts of a longer quote are first aligned on its opening words alone; only those
 * that pass the threshold there are aligned on the whole quote.
 */
const OPENING_WORDS = 8;
/** How much better a quote must be found without its opening formula to be searched so. */
const FORMULA_MARGIN = 0.1;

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
  return phraseReadings(text).at(-1) ?? [];
}

/**
 * The ways to read the quoted words: as they stand and, when they open with a quotation formula
 * that leaves something, without it. The formula's words are also the Quran's own (من، قال، الله
 * open many verses), so a quote may well begin with them.
 */
export function phraseReadings(text: string): string[][] {
  const clean = cleanText(text.replace(QUOTE_MARKS, ' ')).replace(/[ىی]/g, 'ي');
  const rest = clean.replace(QUOTE_PREFIX, '');
  const readings = [splitQuote(clean)];
  if (rest.trim() !== '' && rest.length < clean.length) readings.push(splitQuote(rest));
  return readings.filter((words) => words.length > 0);
}

function splitQuote(text: string): string[] {
  const words = text.split(/\s+/).filter((word) => word !== '');
  const joined: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (words[i] === VOCATIVE && i + 1 < words.length) joined.push(VOCATIVE + words[++i]);
    else joined.push(words[i]);
  }
  return joined;
}

/**
 * Aligns heard words against book entries from `start` (heard words or book entries may be
 * passed over at GAP_COST each); the cost and the offset of the last entry aligned. With a
 * `limit`, an alignment whose cost must exceed it is given up (cost Infinity) as soon as a whole
 * row does, and no word is scored where the cost is already above it: costs only grow.
 */
export function alignPhrase(
  n: number,
  entries: number,
  score: (i: number, j: number) => number,
  limit = Infinity,
): { cost: number; last: number } {
  const m = Math.min(entries, n + 2);
  let prev = new Float64Array(m + 1).fill(Infinity);
  let row = new Float64Array(m + 1);
  prev[0] = 0;
  for (let i = 1; i <= n; i++) {
    row[0] = prev[0] + GAP_COST;
    let least = row[0];
    for (let j = 1; j <= m; j++) {
      let cost = Math.min(prev[j] + GAP_COST, row[j - 1] + GAP_COST);
      const diagonal = prev[j - 1];
      if (diagonal < cost && diagonal <= limit) cost = Math.min(cost, diagonal + 1 - score(i - 1, j - 1));
      row[j] = cost;
      if (cost < least) least = cost;
    }
    if (least > limit) return { cost: Infinity, last: 0 };
    [prev, row] = [row, prev];
  }
  let last = 1;
  for (let j = 2; j <= m; j++) if (prev[j] < prev[last]) last = j;
  return { cost: m >= 1 ? prev[last] : Infinity, last: last - 1 };
}

function inScope(ayah: Ayah, where: PhraseScope): boolean {
  return (where.surah === undefined || ayah.s === where.surah) && (where.ayah === undefined || ayah.a === where.ayah);
}

/**
 * Where the quoted text stands in the book, best first; one result per verse within the phrase's
 * length. A quote that opens with a quotation formula is searched with it and without it; without
 * it wins only when clearly better: a near spelling of an opening حتى or إلى costs a little, a
 * formula that is no part of the verse costs a gap a word.
 */
export function findPhrase(
  quran: readonly Ayah[],
  diffs: Readonly<DiffMap> | undefined,
  text: string,
  where: PhraseScope = {},
  threshold = 0.7,
): PhraseResult[] {
  if (quran.length === 0) return [];
  const [whole, withoutFormula] = phraseReadings(text);
  if (!whole) return [];
  const vocabulary = vocabularyOf(phraseIndex(quran, diffs ?? {}));
  const search = (heard: readonly string[]): PhraseResult[] => {
    const found = searchPhrase(quran, diffs ?? {}, heard, where, threshold);
    const joined = joinedSplits(heard, vocabulary);
    if (!joined) return found;
    const other = searchPhrase(quran, diffs ?? {}, joined, where, threshold);
    return other.length > 0 && (found.length === 0 || other[0].score > found[0].score) ? other : found;
  };
  const found = search(whole);
  if (!withoutFormula) return found;
  const other = search(withoutFormula);
  const better = other.length > 0 && (found.length === 0 || other[0].score > found[0].score + FORMULA_MARGIN);
  return better ? other : found;
}

const vocabularies = new WeakMap<PhraseIndex, ReadonlySet<string>>();

function vocabularyOf(index: PhraseIndex): ReadonlySet<string> {
  let known = vocabularies.get(index);
  if (!known) {
    known = new Set(index.vocab);
    vocabularies.set(index, known);
  }
  return known;
}

/**
 * The quote with the words a plain spelling writes apart and the mushaf as one joined again
 * (او لم → اولم، ها انتم → هاانتم): a word of one or two letters and the next, where together
 * they are a word of the book. Null when nothing joins. Searched beside the quote as it stands
 * («إن ما» is two words in 6:134), the better found wins.
 */
function joinedSplits(words: readonly string[], vocabulary: ReadonlySet<string>): string[] | null {
  const joined: string[] = [];
  let changed = false;
  for (let i = 0; i < words.length; i++) {
    if (i + 1 < words.length && words[i].length <= 2 && vocabulary.has(words[i] + words[i + 1])) {
      joined.push(words[i] + words[++i]);
      changed = true;
    } else joined.push(words[i]);
  }
  return changed ? joined : null;
}

function searchPhrase(
  quran: readonly Ayah[],
  diffs: Readonly<DiffMap>,
  heard: readonly string[],
  where: PhraseScope,
  threshold: number,
): PhraseResult[] {
  const n = heard.length;
  const index = phraseIndex(quran, diffs);
  const opening = Math.min(n, OPENING_WORDS);
  const scoreAt = entryScorer(index, heard, opening);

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
    const at = (i: number, j: number) => scoreAt(i, e + j);
    if (opening < n && 1 - alignPhrase(opening, total - e, at).cost / opening < threshold) continue;
    const { cost, last } = alignPhrase(n, total - e, at, (1 - threshold) * n + 1e-9);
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

/**
 * The score of heard word i against book entry e (its Hafs form too). The opening words, met at
 * every candidate start, are scored through a table over the vocabulary; the rest, met only at
 * the few starts whose opening fits, through a sparse cache, so a long quote costs no table of
 * its length times the vocabulary.
 */
function entryScorer(index: PhraseIndex, heard: readonly string[], opening: number): (i: number, e: number) => number {
  const dense = pairScorer(heard.slice(0, opening), index.vocab);
  const entry: VocabEntry = { w: 0, h: -1 };
  const sparse = new Map<number, number>();
  const columns = index.vocab.length;
  const scoreOf = (i: number, v: number): number => {
    const key = i * columns + v;
    let value = sparse.get(key);
    if (value === undefined) {
      value = pairScore(heard[i], index.vocab[v]);
      sparse.set(key, value);
    }
    return value;
  };
  return (i, e) => {
    if (i < opening) {
      entry.w = index.w[e];
      entry.h = index.h[e];
      return dense(i, entry);
    }
    const h = index.h[e];
    const own = scoreOf(i, index.w[e]);
    return h >= 0 ? Math.max(own, scoreOf(i, h)) : own;
  };
}

/** The results whose score is within 0.05 of the best. */
export function nearBest(results: readonly PhraseResult[]): PhraseResult[] {
  if (results.length === 0) return [];
  const floor = results[0].score - NEAR_BEST - 1e-9;
  return results.filter((r) => r.score >= floor);
}
