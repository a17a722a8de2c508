// The accuracy figures of following, locating and quoting on the real books. Each measure walks
// seeded heard text through the same tracking code the session runs.
import type { Ayah, DiffMap } from '../../src/book/types.ts';
import { WordLocator } from '../../src/tracking/locator.ts';
import { findPhrase } from '../../src/tracking/phrase.ts';
import { locateHeard, rememberWords } from '../../src/tracking/placing.ts';
import { passageFrom, RecitationTracker } from '../../src/tracking/tracker.ts';
import type { Skipped } from '../../src/tracking/tracker.ts';
import type { BookWords, HeardWord } from './heard.ts';

export interface Book {
  quran: readonly Ayah[];
  diffs: Readonly<DiffMap>;
  words: BookWords;
}

/** Heard text with the book word each heard word ends at. */
export type Heard = readonly HeardWord[];

/** The book's own words, heard exactly. */
export function exactly(book: BookWords): HeardWord[] {
  return book.words.map((text, i) => ({ text, book: i }));
}

export interface CutFigures {
  fragments: number;
  /** A skip reported on correct recitation. */
  falseSkips: number;
  /** The pointer ended 3 or more words past the fragment's last word. */
  overshoots: number;
  /** The pointer ended 3 or more words short of it. */
  behind: number;
  /** A few of the faulty cuts, for a reader who wants to look: "s:a +n skip/over". */
  examples: string[];
}

/** Cut points are taken in the first pages of each passage, so every cut has pages ahead. */
const CUT_PAGES = 3;

/**
 * Correct recitation cut at every heard word: a tracker locked on just before the cut is fed the
 * next `length` heard words; it must report no skip and stand just after them.
 * `stride` takes every stride-th cut point only (1: all of them).
 */
export function cutEverywhere(book: Book, heard: Heard, length: number, stride = 1, shown = 6): CutFigures {
  const figures: CutFigures = { fragments: 0, falseSkips: 0, overshoots: 0, behind: 0, examples: [] };
  const { quran } = book;
  const tracker = new RecitationTracker();
  let i = 0;
  for (let y = 0; y < quran.length && i + length <= heard.length; ) {
    const passage = passageFrom(quran, quran[y].s, quran[y].a);
    tracker.setRange(passage, book.diffs);
    const base = book.words.first[y];
    const lastPage = quran[y].p + CUT_PAGES - 1;
    let next = y;
    while (next < quran.length && next - y < passage.length && quran[next].p <= lastPage) next++;
    if (next === y) next = y + 1;
    // The last passage takes every cut left.
    const until = next - y >= passage.length ? heard.length : book.words.first[next];
    for (; i + length <= heard.length; i += stride) {
      const start = i === 0 ? 0 : heard[i - 1].book + 1;
      if (start >= until) break;
      const truth = heard[i + length - 1].book + 1;
      if (truth - base > tracker.words.length) break;
      lockAt(tracker, start - base);
      tracker.feed(`${heard.slice(i, i + length).map((h) => h.text).join(' ')} `);
      figures.fragments++;
      const at = tracker.at() + base;
      const skip = tracker.skipped !== null;
      const over = at >= truth + 3;
      if (skip) figures.falseSkips++;
      if (over) figures.overshoots++;
      if (at <= truth - 3) figures.behind++;
      if ((skip || over) && figures.examples.length < shown) {
        const v = quran[book.words.verse[Math.min(start, book.words.words.length - 1)]];
        const said = heard.slice(i, i + length).map((h) => h.text).join(' ');
        figures.examples.push(`${v.s}:${v.a} ${skip ? 'skip' : 'over'} +${at - truth}${shown > 6 ? ` «${said}»` : ''}`);
      }
    }
    y = next;
  }
  return figures;
}

function lockAt(tracker: RecitationTracker, at: number): void {
  tracker.ptr = tracker.reached = at;
  tracker.matched = 6;
  tracker.slipFrom = -1;
  tracker.skipped = null;
  tracker.pending = '';
  tracker.onTrack = true;
  tracker.hits.length = 0;
}

export interface FollowFigures {
  fragments: number;
  /** After the fragment, the last word consumed is in the verse of the fragment's last word. */
  rightVerse: number;
  falseSkips: number;
}

/**
 * Whole surahs recited from their first verse in fragments of 2–8 heard words (or `sizes`), the passage opened
 * at the surah as a session opens it: the tracker not yet locked on.
 */
export function followSurahs(
  book: Book,
  heard: Heard,
  random: () => number,
  surahs?: readonly number[],
  sizes: readonly [number, number] = [2, 8],
): FollowFigures {
  const figures: FollowFigures = { fragments: 0, rightVerse: 0, falseSkips: 0 };
  const { quran } = book;
  const tracker = new RecitationTracker();
  let i = 0;
  for (let y = 0; y < quran.length; ) {
    const s = quran[y].s;
    let end = y;
    while (end < quran.length && quran[end].s === s) end++;
    const from = book.words.first[y];
    const to = book.words.first[end];
    while (i < heard.length && heard[i].book < from) i++;
    if (surahs && !surahs.includes(s)) {
      y = end;
      continue;
    }
    tracker.setRange(quran.slice(y, end), book.diffs);
    while (i < heard.length && heard[i].book < to) {
      const size = sizes[0] + Math.floor(random() * (sizes[1] - sizes[0] + 1));
      const piece = heard.slice(i, i + size).filter((h) => h.book < to);
      i += piece.length;
      tracker.feed(`${piece.map((h) => h.text).join(' ')} `);
      figures.fragments++;
      if (tracker.skipped) {
        figures.falseSkips++;
        tracker.skipped = null;
      }
      const truth = book.words.verse[piece[piece.length - 1].book];
      const last = tracker.words[Math.max(0, tracker.at() - 1)];
      if (last && y + last.idx === truth) figures.rightVerse++;
    }
    y = end;
  }
  return figures;
}

export interface BookFigures {
  fragments: number;
  /** A verse reported left out (a skip, not a move) on correct recitation. */
  falseSkips: number;
  /** A jump reported as a move the reciter chose, on correct recitation. */
  falseMoves: number;
  /** The tracker stayed 3 or more words from the reciter's place over several fragments; it is set back there. */
  lost: number;
  /** A few of the false skips: "s:a «the fragment»". */
  examples: string[];
}

/** Fragments after which a tracker that has not found its way back is set back at the reciter's place. */
const LOST_FOR = 4;
/** Verses from the end of the passage at which the session opens the next one (it keeps the reference ahead). */
const PASSAGE_MARGIN = 2;

/**
 * The whole book recited from its first verse, correct, in fragments of `sizes` heard words,
 * passage by passage as a session follows it: a passage of 10 pages, and the next one opened
 * from the current verse, locked on, when the reciter comes within two verses of its end.
 */
export function followBook(book: Book, heard: Heard, random: () => number, sizes: readonly [number, number] = [3, 8], shown = 8): BookFigures {
  const figures: BookFigures = { fragments: 0, falseSkips: 0, falseMoves: 0, lost: 0, examples: [] };
  const { quran, words } = book;
  const tracker = new RecitationTracker();
  let base = 0;
  /** Opens the passage from the verse of book word `at`, the pointer on that word. */
  const open = (at: number) => {
    const y = words.verse[Math.min(at, words.words.length - 1)];
    const verse = quran[y];
    tracker.setRange(passageFrom(quran, verse.s, verse.a), book.diffs);
    tracker.startAt(verse, at - words.first[y]);
    tracker.matched = 6;
    base = words.first[y];
  };
  open(0);
  let lostFor = 0;
  for (let i = 0; i < heard.length; ) {
    const size = sizes[0] + Math.floor(random() * (sizes[1] - sizes[0] + 1));
    const piece = heard.slice(i, i + size);
    i += piece.length;
    tracker.feed(`${piece.map((h) => h.text).join(' ')} `);
    figures.fragments++;
    const skipped = tracker.skipped;
    tracker.skipped = null;
    if (skipped && !skipped.moved) {
      figures.falseSkips++;
      if (figures.examples.length < shown) figures.examples.push(`${skipped.from.s}:${skipped.from.a}→${skipped.to.s}:${skipped.to.a} «${piece.map((h) => h.text).join(' ')}»`);
    } else if (skipped) figures.falseMoves++;
    const truth = piece[piece.length - 1].book + 1;
    // Left to find its way back, as in a session; set back only when it stays lost.
    lostFor = Math.abs(tracker.at() + base - truth) >= 3 ? lostFor + 1 : 0;
    if (lostFor >= LOST_FOR) {
      figures.lost++;
      lostFor = 0;
      open(truth);
      continue;
    }
    const current = tracker.current();
    if (current && tracker.ayat.length > 1 && tracker.ayat.indexOf(current) >= tracker.ayat.length - 1 - PASSAGE_MARGIN) open(tracker.at() + base);
  }
  return figures;
}

export interface ColdFigures {
  starts: number;
  /**
   * Per number n of heard words, counted over the unique starts only: starts whose next n book
   * words stand nowhere else in the book as the same run of words (a run that stands twice cannot
   * be placed for sure by anyone). `unique` is how many there are; `right` and `wrong` how many
   * of them were placed by then, in the right verse and in a wrong one.
   */
  unique: Map<number, number>;
  right: Map<number, number>;
  wrong: Map<number, number>;
  /** Placed wrong by n words over every start, the ones that are not unique too. */
  wrongAll: Map<number, number>;
  examples: string[];
  /** A few unique starts not placed after the most words, for a reader who wants to look. */
  declined: string[];
}

export const COLD_COUNTS = [4, 6, 8, 10, 14];

const bump = (map: Map<number, number>, n: number) => map.set(n, (map.get(n) ?? 0) + 1);

/**
 * The reciter begins anywhere, and only his words tell where: after each heard word the session's
 * locator is asked, and the first place it gives is kept.
 */
export function coldStarts(book: Book, heard: Heard, starts: number, random: () => number): ColdFigures {
  const figures: ColdFigures = { starts: 0, unique: new Map(), right: new Map(), wrong: new Map(), wrongAll: new Map(), examples: [], declined: [] };
  const grams = new Map<number, Map<string, number>>();
  for (const n of COLD_COUNTS) {
    for (const map of [figures.unique, figures.right, figures.wrong, figures.wrongAll]) map.set(n, 0);
    const counts = new Map<string, number>();
    for (let j = 0; j + n <= book.words.words.length; j++) {
      const gram = book.words.words.slice(j, j + n).join(' ');
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
    grams.set(n, counts);
  }
  const locator = new WordLocator(book.quran);
  const most = COLD_COUNTS[COLD_COUNTS.length - 1];
  for (let k = 0; k < starts; k++) {
    const i = Math.floor(random() * (heard.length - most * 2));
    // A heard word that ends the same book word as the one before is the second half of a split word.
    if (i > 0 && heard[i - 1].book === heard[i].book) continue;
    figures.starts++;
    const first = heard[i].book;
    const unique = new Set<number>();
    for (const n of COLD_COUNTS) {
      if (grams.get(n)?.get(book.words.words.slice(first, first + n).join(' ')) === 1) {
        unique.add(n);
        bump(figures.unique, n);
      }
    }
    // The words as the session remembers them, each tied to the book words it covers (two
    // for words the transcriber glued: the place is right in the verse of either).
    const words: string[] = [];
    const owners: { first: number; last: number }[] = [];
    for (let h = i; words.length < most && h < heard.length; h++) {
      const kept = rememberWords([], heard[h].text);
      const last = heard[h].book;
      const first = h > 0 ? Math.min(heard[h - 1].book + 1, last) : last;
      for (const w of kept) {
        words.push(w);
        owners.push({ first, last });
      }
    }
    let placed: { n: number; right: boolean } | null = null;
    for (let n = 1; n <= most && !placed; n++) {
      const found = locateHeard(locator, words.slice(0, n));
      if (!found) continue;
      const { first, last } = owners[found.from];
      const truth = book.quran[book.words.verse[last]];
      placed = { n, right: found.ayah.id === truth.id || found.ayah === book.quran[book.words.verse[first]] };
      if (!placed.right && figures.examples.length < 6) {
        figures.examples.push(`${words.slice(0, n).join(' ')} → ${found.ayah.s}:${found.ayah.a}, not ${truth.s}:${truth.a}`);
      }
    }
    if (!placed && unique.has(most) && figures.declined.length < 8) {
      const v = book.quran[book.words.verse[first]];
      figures.declined.push(`${v.s}:${v.a} «${words.join(' ')}»`);
    }
    if (!placed) continue;
    for (const n of COLD_COUNTS) {
      if (placed.n > n) continue;
      if (!placed.right) bump(figures.wrongAll, n);
      if (unique.has(n)) bump(placed.right ? figures.right : figures.wrong, n);
    }
  }
  return figures;
}

export interface QuoteFigures {
  quotes: number;
  top1: number;
  examples: string[];
}

/**
 * Quotes of `length` plain words anywhere in the book: the phrase finder's first result must be
 * where the quote was taken from (or a place whose words are the same).
 */
export function quotes(book: Book, plain: { words: readonly string[]; book: ArrayLike<number> }, count: number, length: number, random: () => number): QuoteFigures {
  const figures: QuoteFigures = { quotes: 0, top1: 0, examples: [] };
  const { quran, words } = book;
  for (let k = 0; k < count; k++) {
    const i = Math.floor(random() * (plain.words.length - length));
    const first = plain.book[i];
    const y = words.verse[first];
    const text = plain.words.slice(i, i + length).join(' ');
    figures.quotes++;
    const [best] = findPhrase(quran, book.diffs, text);
    const truthWord = first - words.first[y];
    if (best && best.ayah.id === quran[y].id && best.word === truthWord) {
      figures.top1++;
      continue;
    }
    if (best) {
      const at = words.first[quran.indexOf(best.ayah)] + best.word;
      const same = words.words.slice(at, at + length).join(' ') === words.words.slice(first, first + length).join(' ');
      if (same) {
        figures.top1++;
        continue;
      }
    }
    if (figures.examples.length < 6) {
      figures.examples.push(`«${text}» ${quran[y].s}:${quran[y].a}/${truthWord} → ${best ? `${best.ayah.s}:${best.ayah.a}/${best.word}` : 'nothing'}`);
    }
  }
  return figures;
}


export interface MistakeFigures {
  cases: number;
  /** A verse left out: reported as a skip from the verse before to the verse after. */
  skipsSeen: number;
  /** A verse recited again: the pointer went back with the reciter, and no skip was reported. */
  repeatsFollowed: number;
}

/**
 * Real mistakes the tracker must still see: at random verses of five words or more, the verse is
 * left out (the reciter goes from the verse before to the verse after), or recited again after
 * the verse that follows it. Fragments of `sizes` heard words.
 */
export function mistakes(book: Book, heard: Heard, cases: number, random: () => number, sizes: readonly [number, number] = [2, 8]): MistakeFigures {
  const figures: MistakeFigures = { cases: 0, skipsSeen: 0, repeatsFollowed: 0 };
  const { quran, words } = book;
  // Heard words by verse, found once.
  const byVerse = new Map<number, HeardWord[]>();
  for (const h of heard) {
    const y = words.verse[h.book];
    const list = byVerse.get(y);
    if (list) list.push(h);
    else byVerse.set(y, [h]);
  }
  const verseHeard = (y: number) => byVerse.get(y) ?? [];
  const recite = (tracker: RecitationTracker, list: readonly HeardWord[]) => {
    for (let i = 0; i < list.length; ) {
      const size = sizes[0] + Math.floor(random() * (sizes[1] - sizes[0] + 1));
      tracker.feed(`${list.slice(i, i + size).map((h) => h.text).join(' ')} `);
      i += size;
    }
  };
  const tracker = new RecitationTracker();
  while (figures.cases < cases) {
    const y = 2 + Math.floor(random() * (quran.length - 4));
    const [before, verse, after] = [quran[y - 1], quran[y], quran[y + 1]];
    if (before.s !== verse.s || after.s !== verse.s || words.first[y + 1] - words.first[y] < 5) continue;
    if (words.first[y] - words.first[y - 1] < 3 || words.first[y + 2] - words.first[y + 1] < 3) continue;
    figures.cases++;
    const passage = passageFrom(quran, before.s, before.a);
    tracker.setRange(passage, book.diffs);
    tracker.matched = 6;
    recite(tracker, verseHeard(y - 1));
    tracker.skipped = null;
    recite(tracker, verseHeard(y + 1));
    const skip = skipOf(tracker);
    if (skip && skip.from.id === before.id && skip.to.id === after.id && !skip.moved) figures.skipsSeen++;

    tracker.setRange(passage, book.diffs);
    tracker.matched = 6;
    recite(tracker, [...verseHeard(y - 1), ...verseHeard(y), ...verseHeard(y + 1)]);
    tracker.skipped = null;
    recite(tracker, verseHeard(y));
    const last = tracker.ayahAt(Math.max(0, tracker.at() - 1));
    if (last?.id === verse.id && skipOf(tracker) === null) figures.repeatsFollowed++;
  }
  return figures;
}

/** The tracker's last skip, read after feeding (which the type checker cannot see change it). */
function skipOf(tracker: RecitationTracker): Skipped | null {
  return tracker.skipped;
}
