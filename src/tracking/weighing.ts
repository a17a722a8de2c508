// Placing heard words whose votes spread too thin: a run that opens with a formula the book
// repeats hundreds of times («والذين آمنوا وعملوا الصالحات», «يا أيها الذين آمنوا») piles as many
// votes on every copy of the formula as on the one verse that holds the rest of it. A teacher
// goes by the rare words: here the heard run is aligned, word by word and weighed by how rare
// each word is, over the few places that hold its rarer words, and the place is taken when its
// alignment beats every other place by a clear margin.
import { isNumberWord } from '../book/text.ts';

/**
 * The book as the locator keys it: its distinct normalised words (forms) with their spelling
 * keys; per word position its key and the index of its form; each key's positions.
 */
export interface KeyedBook {
  readonly forms: readonly string[];
  readonly formKeys: readonly string[];
  readonly formIds: Int32Array;
  readonly keys: readonly string[];
  readonly at: ReadonlyMap<string, readonly number[]>;
}

export interface Weighed {
  /** Index among the heard words of the first one aligned. */
  from: number;
  /** Its book position. */
  position: number;
}

/** Book positions of the rarer heard words the candidates are taken from, at most. */
const CANDIDATE_POSITIONS = 300;
/** Places aligned at most for one lookup (each is a small table of the heard words by a few more book words). */
const MOST_ALIGNED = 400;
/** A book word passed over inside an alignment costs this share of its weight. */
const GAP_SHARE = 0.7;
/** The lead over any other place, as a share of what all the heard words weigh. */
const MARGIN_SHARE = 0.1;
/** The share of the heard words' weight the place must hold. */
const LEAST_SHARE = 0.6;
/** Words matched at the place, at least: fewer leave a place apart from its like by one word only. */
const LEAST_MATCHED = 5;
/** Alignments whose first words lie further apart than this are two places. */
const SAME_PLACE = 4;
/** Book words the band around a candidate reaches before and after the heard run's length. */
const BAND = 3;
/** How close two words of four letters or more must be to stand for one (a letter lost in four). */
const CLOSE = 0.75;
/**
 * A close word gains a share of its weight that falls from all of it at the same word towards
 * nothing at this similarity: الذين heard where the book has والذين is not as good as the same word.
 */
const NOTHING_AT = 0.5;
/** The weight of a heard word the book never has (misheard, or two words glued): a common word's. */
const UNKNOWN_OCCURRENCES = 60;

/** What a word of `count` positions in a book of `total` tells: the rarer, the more. */
const weightOf = (count: number, total: number) => Math.log(total / Math.max(1, count));

/** Whether two different words may still stand for one: four letters or more, lengths close enough. */
function mayBeClose(a: string, b: string): boolean {
  if (a.length < 4 || b.length < 4) return false;
  return Math.abs(a.length - b.length) <= (1 - CLOSE) * Math.max(a.length, b.length);
}

/**
 * Two spellings of one spoken word: the mushaf writes نعمت, رحمت, امرات where the plain spelling
 * has the ة of نعمة; read on, both sound the same.
 */
function sameSounding(a: string, b: string): boolean {
  const n = a.length;
  if (n !== b.length || n < 3) return false;
  const ends = a[n - 1] + b[n - 1];
  return (ends === 'ته' || ends === 'هت') && a.startsWith(b.slice(0, n - 1));
}

/** The key of the book's word spelled with the other of ة and ت at the end, if the book has one. */
function sameSoundingKey(word: string, keyOfForm: ReadonlyMap<string, string>): string | undefined {
  if (word.length < 3) return undefined;
  const last = word[word.length - 1];
  if (last !== 'ه' && last !== 'ت') return undefined;
  return keyOfForm.get(word.slice(0, -1) + (last === 'ه' ? 'ت' : 'ه'));
}

/** Two keys joined as one word's key: a letter doubled across the join is written once. */
const joined = (a: string, b: string) => (a.endsWith(b[0]) ? a + b.slice(1) : a + b);

// The ways of the alignment, for walking it back.
const START = 0;
const LEFT_OUT = 1;
const MATCHED = 2;
const PASSED = 3;
/** Two heard words for one book word: the transcriber split it. */
const SPLIT = 4;
/** One heard word for two book words: the transcriber glued them. */
const GLUED = 5;

interface Source {
  positions: readonly number[];
  /** The first heard word it stands for, and how many (two for a split word). */
  b: number;
  covers: number;
}

interface Hit {
  diagonal: number;
  source: Source;
}

interface Band {
  from: number;
  to: number;
  /** The most an alignment over the band can gain. */
  bound: number;
}

interface Aligned {
  score: number;
  matched: number;
  /** First heard word aligned, its book position, and the diagonal between them. */
  from: number;
  position: number;
  diagonal: number;
  /** Whether a rarer word, one the candidates were taken from, stands there exactly. */
  anchored: boolean;
}

// Two rows of the distance table, kept between calls.
let rowA = new Int32Array(32);
let rowB = new Int32Array(32);

/** Edit distance of two texts when at most `most`, else `most` + 1: only a band of the table is filled. */
function editsWithin(a: string, b: string, most: number): number {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > most) return most + 1;
  if (rowA.length <= m) {
    rowA = new Int32Array(m * 2);
    rowB = new Int32Array(m * 2);
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    const lo = Math.max(1, i - most);
    const hi = Math.min(m, i + most);
    cur.fill(most + 1, 0, m + 1);
    cur[0] = i;
    let least = lo > 1 ? most + 1 : i;
    const ca = a.charCodeAt(i - 1);
    for (let j = lo; j <= hi; j++) {
      const v = Math.min(prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
      cur[j] = v;
      if (v < least) least = v;
    }
    if (least > most) return most + 1;
    [prev, cur] = [cur, prev];
  }
  return Math.min(prev[m], most + 1);
}

/**
 * Weighs heard words along candidate places of one book. One lives as long as its locator and
 * keeps its tables (built at the first lookup) and its scratch space; each `place` is one lookup.
 */
export class Weigher {
  private readonly book: KeyedBook;
  // Per word position: the id of its key and what passing over it costs.
  private keyIds = new Int32Array(0);
  private gaps = new Float64Array(0);
  private readonly keyId = new Map<string, number>();
  private readonly keyOfForm = new Map<string, string>();
  private value = new Float64Array(0);
  private step = new Uint8Array(0);
  // Per lookup.
  private heard: readonly string[] = [];
  private forms: readonly string[] = [];
  private heardIds: number[] = [];
  private splitIds: number[] = [];
  private weights: number[] = [];
  /** What each heard word gains as a close word. */
  private shares: number[] = [];
  /** Per heard word, which of its candidates were taken: 1 its own key, 2 the key it makes with the next. */
  private rare: number[] = [];
  // How close each heard word is to each book word, by heard word and form: valid where its
  // stamp is the lookup's. Kept between lookups, so no lookup clears it.
  private closeness = new Float32Array(0);
  private stamps = new Int32Array(0);
  private stamp = 0;

  constructor(book: KeyedBook) {
    this.book = book;
  }

  private build(): void {
    const { at, forms, formIds, formKeys, keys } = this.book;
    const total = keys.length;
    this.keyIds = new Int32Array(total);
    this.gaps = new Float64Array(total);
    for (const [key, positions] of at) {
      const id = this.keyId.size;
      this.keyId.set(key, id);
      const gap = GAP_SHARE * weightOf(positions.length, total);
      for (const j of positions) {
        this.keyIds[j] = id;
        this.gaps[j] = gap;
      }
    }
    forms.forEach((form, f) => this.keyOfForm.set(form, formKeys[f]));
    // A number word is often heard as digits, which leave no letters: passing it over is free.
    const numbers = forms.map(isNumberWord);
    for (let j = 0; j < total; j++) if (numbers[formIds[j]]) this.gaps[j] = 0;
  }

  /**
   * The place of the heard words (normalised, in order, with their spelling keys) by their
   * weighed alignment over the places that hold their rarer words, or null when none stands
   * out. Positions for which `excluded` holds are no place (the passage being read).
   */
  place(forms: readonly string[], heard: readonly string[], excluded?: (position: number) => boolean): Weighed | null {
    const { at, keys } = this.book;
    const total = keys.length;
    const n = heard.length;
    if (n < LEAST_MATCHED || total === 0) return null;
    if (this.keyIds.length !== total) this.build();
    this.heard = heard;
    this.forms = forms;
    this.heardIds = heard.map((k) => this.keyId.get(k) ?? -1);
    this.splitIds = heard.map((k, b) => (b + 1 < n ? (this.keyId.get(joined(k, heard[b + 1])) ?? -1) : -1));
    this.weights = heard.map((k) => weightOf(at.get(k)?.length ?? UNKNOWN_OCCURRENCES, total));
    const cells = n * this.book.forms.length;
    if (this.stamps.length < cells) {
      this.closeness = new Float32Array(cells);
      this.stamps = new Int32Array(cells);
    }
    this.stamp++;
    const whole = this.weights.reduce((a, b) => a + b, 0);

    // Where a heard word may stand: its own key, and the key it makes with the next word when
    // the transcriber split one. The rarest of these, as long as their positions stay few, give
    // the candidate places; what a word can gain elsewhere bounds every other place.
    const sources: Source[] = [];
    heard.forEach((k, b) => {
      const positions = at.get(k);
      if (positions) sources.push({ positions, b, covers: 1 });
      const other = sameSoundingKey(forms[b], this.keyOfForm);
      const also = other !== undefined && other !== k ? at.get(other) : undefined;
      if (also) sources.push({ positions: also, b, covers: 1 });
      const split = this.splitIds[b] >= 0 ? at.get(joined(k, heard[b + 1])) : undefined;
      if (split) sources.push({ positions: split, b, covers: 2 });
    });
    sources.sort((x, y) => x.positions.length - y.positions.length);
    // A word matched where no candidate of it stands gains a close word's share (or that of two
    // book words it glues); all of it when the book never has it (it may be two glued) and when
    // its candidates were too many.
    this.shares = heard.map((_, b) => this.weights[b] * Math.max(0, 1 - 1.5 / Math.max(1, forms[b].length)));
    const elsewhere = this.shares.slice();
    const anywhere = heard.map((_, b) => this.heardIds[b] < 0);
    const hits: Hit[] = [];
    let counted = 0;
    this.rare = heard.map(() => 0);
    for (const source of sources) {
      counted += source.positions.length;
      if (counted > CANDIDATE_POSITIONS) {
        for (let c = 0; c < source.covers; c++) anywhere[source.b + c] = true;
        continue;
      }
      this.rare[source.b] |= source.covers;
      for (const j of source.positions) if (!excluded || !excluded(j)) hits.push({ diagonal: j - source.b, source });
    }
    if (hits.length === 0) return null;
    hits.sort((x, y) => x.diagonal - y.diagonal);
    // A place that holds no candidate can at best match every word that may stand anywhere (a
    // close form of a rarer word there too is not counted: it would be a place of its own).
    let unseen = 0;
    heard.forEach((_, b) => {
      if (anywhere[b]) {
        elsewhere[b] = this.weights[b];
        unseen += this.weights[b];
      }
    });

    // Diagonals a few words apart are one place: one band covers them. Its bound: all of each
    // word with a candidate standing in the band, what the others can gain elsewhere.
    const bands: Band[] = [];
    const covered = new Uint8Array(n);
    let lowest = 0;
    for (let c = 0; c < hits.length; ) {
      let last = c;
      while (last + 1 < hits.length && hits[last + 1].diagonal - hits[last].diagonal <= BAND) last++;
      const from = Math.max(0, hits[c].diagonal - BAND);
      const to = Math.min(total, hits[last].diagonal + n + BAND);
      c = last + 1;
      while (lowest < hits.length && hits[lowest].diagonal < from - n) lowest++;
      covered.fill(0);
      for (let h = lowest; h < hits.length && hits[h].diagonal < to; h++) {
        const { diagonal, source } = hits[h];
        const j = diagonal + source.b;
        if (j >= from && j < to) for (let w = 0; w < source.covers; w++) covered[source.b + w] = 1;
      }
      let bound = 0;
      for (let w = 0; w < n; w++) bound += covered[w] ? this.weights[w] : elsewhere[w];
      bands.push({ from, to, bound });
    }
    bands.sort((x, y) => y.bound - x.bound);

    const places: Aligned[] = [];
    let best: Aligned | null = null;
    const margin = MARGIN_SHARE * whole;
    for (let c = 0; c < bands.length; c++) {
      const band = bands[c];
      // A place that can neither be the best nor come within the margin of it changes nothing.
      if (best && band.bound < best.score - margin) break;
      // So many places that might still do are too many to tell apart: the words are too common.
      if (c >= MOST_ALIGNED) return null;
      const found = this.align(band.from, band.to, excluded);
      if (!found) continue;
      places.push(found);
      if (!best || found.score > best.score) best = found;
    }
    // The place must hold one of the rarer words exactly: a place that holds only the common ones
    // and close forms of the rare is no better than the many others like it that were not aligned.
    if (!best || !best.anchored || best.matched < LEAST_MATCHED || best.score < LEAST_SHARE * whole) return null;
    let rival = unseen;
    for (const place of places) {
      if (Math.abs(place.diagonal - best.diagonal) > SAME_PLACE) rival = Math.max(rival, place.score);
    }
    if (best.score - margin < rival) return null;
    return { from: best.from, position: best.position };
  }

  /**
   * How well heard word b stands for the book word at a position: 1 when their keys are the
   * same, a share of it when the words are close, else 0. Measured once per lookup.
   */
  private score(b: number, position: number): number {
    if (this.heardIds[b] === this.keyIds[position]) return 1;
    const word = this.forms[b];
    const f = this.book.formIds[position];
    const other = this.book.forms[f];
    // The last word heard may be the first half of one the transcriber split, its end to come.
    if (b === this.heard.length - 1 && word.length >= 3 && other.length > word.length && other.startsWith(word)) return this.shares[b] / this.weights[b];
    if (word.length !== other.length && !mayBeClose(word, other)) return 0;
    const id = b * this.book.forms.length + f;
    let s = this.closeness[id];
    if (this.stamps[id] !== this.stamp) {
      if (sameSounding(word, other)) s = 1;
      else if (!mayBeClose(word, other)) s = 0;
      else {
        const longer = Math.max(word.length, other.length);
        const most = Math.floor((1 - CLOSE) * longer);
        const d = editsWithin(word, other, most);
        s = d > most ? 0 : (1 - d / longer - NOTHING_AT) / (1 - NOTHING_AT);
      }
      this.closeness[id] = s;
      this.stamps[id] = this.stamp;
    }
    return s;
  }

  /**
   * The best alignment of all the heard words with book positions `from` … `to` − 1: each heard
   * word matched gains its weight times its closeness, a heard word left out gains nothing, and
   * a book word passed over between two matched ones costs its own weight's share. Free at both
   * ends. A transcriber's split word and glued words match as the book word they make. Excluded
   * positions match nothing.
   */
  private align(from: number, to: number, excluded?: (position: number) => boolean): Aligned | null {
    const { keys } = this.book;
    const n = this.heard.length;
    const m = to - from;
    if (m <= 0) return null;
    const width = m + 1;
    const size = (n + 1) * width;
    if (this.value.length < size) {
      this.value = new Float64Array(size * 2);
      this.step = new Uint8Array(size * 2);
    }
    const { value, step, weights, keyIds, gaps } = this;
    value.fill(0, 0, size);
    step.fill(START, 0, size);
    for (let i = 1; i <= n; i++) {
      const b = i - 1;
      const unknown = this.heardIds[b] < 0;
      const split = i >= 2 ? this.splitIds[b - 1] : -1;
      for (let j = 0; j <= m; j++) {
        const cell = i * width + j;
        let v = value[cell - width];
        let how = LEFT_OUT;
        const position = from + j - 1;
        if (j > 0 && !(excluded && excluded(position))) {
          const s = this.score(b, position);
          if (s > 0 && value[cell - width - 1] + weights[b] * s > v) {
            v = value[cell - width - 1] + weights[b] * s;
            how = MATCHED;
          }
          if (split >= 0 && split === keyIds[position] && value[cell - 2 * width - 1] + weights[b - 1] + weights[b] > v) {
            v = value[cell - 2 * width - 1] + weights[b - 1] + weights[b];
            how = SPLIT;
          }
          const glued = j >= 2 ? keys[position - 1].length + keys[position].length - this.heard[b].length : -1;
          if (glued === 0 || glued === 1) {
            const gained = value[cell - width - 2] + (unknown ? weights[b] : this.shares[b]);
            if (gained > v && this.heard[b] === joined(keys[position - 1], keys[position])) {
              v = gained;
              how = GLUED;
            }
          }
        }
        // Nothing matched yet is worth 0, which a word passed over cannot beat: the start is free.
        if (j > 0 && value[cell - 1] - gaps[position] > v) {
          v = value[cell - 1] - gaps[position];
          how = PASSED;
        }
        value[cell] = v;
        step[cell] = v > 0 ? how : START;
      }
    }
    let end = 0;
    for (let j = 1; j <= m; j++) if (value[n * width + j] > value[n * width + end]) end = j;
    if (value[n * width + end] <= 0) return null;
    let matched = 0;
    let first = -1;
    let position = -1;
    let anchored = false;
    for (let i = n, j = end; i > 0 && step[i * width + j] !== START; ) {
      const how = step[i * width + j];
      if (how === LEFT_OUT) i--;
      else if (how === PASSED) j--;
      else {
        const heard = how === SPLIT ? 2 : 1;
        const book = how === GLUED ? 2 : 1;
        matched += heard;
        i -= heard;
        j -= book;
        first = i;
        position = from + j;
        if (how === SPLIT) anchored ||= (this.rare[i] & 2) !== 0;
        if (how === MATCHED) anchored ||= (this.rare[i] & 1) !== 0 && this.heardIds[i] === keyIds[position];
      }
    }
    if (first < 0) return null;
    return { score: value[n * width + end], matched, from: first, position, diagonal: position - first, anchored };
  }
}
