// The recitation tracker: follows a reciter word by word through an expected passage, fed with
// the speech service's rough transcription. It counts matches, near-exact matches and jumps; the
// session turns those counts into decisions. Runs on every transcription fragment: keep it light.
import { cleanText, similarity, toArabicDigits, wordScore } from '../book/text.ts';
import type { Ayah, DiffMap } from '../book/types.ts';
import { isOpeningWord, OPENINGS, withoutOpenings } from './openings.ts';
import type { OpeningState } from './openings.ts';
import { numbersAsWords, passageWords, quoteStart, type TrackerWord } from './passage.ts';
import { aligner, bestOf, FIRST_REACH, type Aligner, type Run } from './runs.ts';
import { trackerWords } from './verses.ts';

export { extendReadRange, passageFrom, type ReadRange, type TrackerWord } from './passage.ts';
export { closeEnough } from './runs.ts';

/** A jump over verses: a skip, or a move the reciter chose. */
export interface Skipped {
  from: Ayah;
  to: Ayah;
  moved: boolean;
}

export interface TrackerMark {
  seen: number;
  exact: number;
  jumps: number;
}

const WINDOW_BEHIND = 8;
const WINDOW_AHEAD = 14;
const MATCH_SCORE = 0.72;
/** Words of this many letters or fewer stand everywhere: alone they do not take the pointer back. */
const SHORT_WORD = 3;
export const EXACT_SCORE = 0.88;
const DISTANCE_COST = 0.004;
/** A match up to this many words past the pointer keeps the order. */
const IN_ORDER = 2;
/** Fewer heard words than this make no stretch of their own. */
const MIN_STRETCH = 4;
/** At most this many words of short fragments are placed together. */
const HELD_WORDS = 8;
const LOCK_ON = 6;
const RIVAL_DISTANCE = 8;
const LONG_VERSE_WORDS = 5;
/** A verse with this many words or fewer behind the pointer is barely begun. */
const BARELY_BEGUN = 2;
/** So is one further in where at most this many of them, and at most half, were heard. */
const BARELY_HEARD = 3;
const FATH_REACH = 10;
const NEAR_SCORE = 0.75;

const PAUSE_MARK = /[\u06D6-\u06DB]/;
const PAUSE_MARKS = /[\u06D6-\u06DB]/g;
const ENDS_IN_MADD = /(?:آ|\u0653[\u064B-\u0652\u06E1\u0670]*)$/;
const QUOTE_MARKS = /[…«»"]/g;
const HAMZA_ALEF = /ءا/g;
const REPEAT_WORD = 'اعد';
const REPEAT_PREFIX = 'أعِد: ';

function heardWords(cleaned: string): string[] {
  return cleaned.split(' ').filter((w) => w.length >= 2);
}

export class RecitationTracker {
  words: TrackerWord[] = [];
  ayat: Ayah[] = [];
  ptr = 0;
  pending = '';
  matched = 0;
  reached = 0;
  hits: number[] = [];
  /** Per passage word matched, how close the heard word last matched to it came (1: the same word). */
  private heardAs = new Map<number, number>();
  onTrack = true;
  slipFrom = -1;
  slipTo = -1;
  skipped: Skipped | null = null;
  seen = 0;
  exact = 0;
  jumps = 0;
  /** Heard words left out as an isti'adha or a basmala, counted like `seen` over every passage. */
  openingWords = 0;
  /** An isti'adha or basmala heard in part, to be left out as it goes on in the next fragment. */
  private opening: OpeningState | null = null;
  /** Heard words of the last short fragments that were not followed, placed with the next one. */
  private held: string[] = [];
  /** The pointer before the first of those fragments. */
  private heldFrom = 0;

  /** Makes `ayat` the expected passage; `diffs` gives the Hafs spellings accepted beside the reading's. */
  setRange(ayat: readonly Ayah[], diffs?: Readonly<DiffMap>): void {
    this.ayat = [...ayat];
    this.words = passageWords(this.ayat, diffs);
    this.ptr = 0;
    this.pending = '';
    this.matched = 0;
    this.hits = [];
    this.heardAs = new Map();
    this.reached = 0;
    this.slipFrom = -1;
    this.onTrack = true;
    this.opening = null;
    this.held = [];
  }

  /** Processes the complete words of the received text; true when the pointer moved. */
  feed(text: string): boolean {
    this.pending += text;
    const cut = this.pending.lastIndexOf(' ');
    if (cut < 0) return false;
    const complete = this.pending.slice(0, cut);
    this.pending = this.pending.slice(cut + 1);
    const words = heardWords(cleanText(this.numbersAsWords(complete)));
    const cleaned = withoutOpenings(words, this.opening, (f, i) => this.holdsOpening(f, i));
    this.opening = cleaned.state;
    this.openingWords += words.length - cleaned.words.length;
    const heard = this.joinSplitWords(cleaned.words);
    const before = this.ptr;
    // A fragment is placed together with the short ones before it that were not followed: alone,
    // three words or fewer never make a stretch, and a skip or a repeat went unseen (a verse left
    // out before a short verse read as a move over both). Their own matches, one by one, are
    // undone for it: they did not follow the passage. A longer fragment that does not place with
    // them is placed alone.
    const short = heard.length < MIN_STRETCH;
    if (this.held.length > 0) {
      this.ptr = this.heldFrom;
      const from = this.ptr;
      this.placeStretch(short ? [...this.held, ...heard].slice(-HELD_WORDS) : [...this.held, ...heard]);
      if (this.ptr === from) this.ptr = before;
    }
    if (this.ptr === before && !short) this.placeStretch(heard);
    if (this.ptr !== before) {
      this.held = [];
      this.jumps++;
      this.reached = Math.max(this.reached, this.ptr);
      this.onTrack = true;
      this.wentOn();
      return true;
    }

    let inOrder = 0;
    for (let k = 0; k < heard.length; k++) {
      const word = heard[k];
      this.seen++;
      const g = this.bestInWindow(word, heard[k + 1]);
      if (g < 0) continue;
      const distance = DISTANCE_COST * Math.abs(g - this.ptr);
      if (this.exactness(word, this.words[g]) - distance >= EXACT_SCORE) this.exact++;
      if (g >= this.ptr && g <= this.ptr + IN_ORDER) inOrder++;
      this.hits.push(g);
      this.heardAs.set(g, this.exactness(word, this.words[g]));
      if (g > this.ptr) this.jumps++;
      this.ptr = g + 1;
      this.matched++;
    }
    if (heard.length >= 3) this.onTrack = inOrder >= heard.length / 2;
    const followed = inOrder > 0 && inOrder >= heard.length / 2;
    if (!short || followed) this.held = [];
    else {
      if (this.held.length === 0) this.heldFrom = before;
      this.held = [...this.held, ...heard].slice(-HELD_WORDS);
    }
    this.reached = Math.max(this.reached, this.ptr);
    this.wentOn();
    return this.ptr !== before;
  }

  /**
   * Whether the passage holds the opening formula's first two words where the i-th heard word of
   * this fragment would be matched (a little behind the pointer up to i words past it).
   */
  private holdsOpening(f: number, i: number): boolean {
    const [first, second] = OPENINGS[f];
    const last = Math.min(this.words.length - 2, this.ptr + i + 3);
    for (let b = Math.max(0, this.ptr - 2); b <= last; b++) {
      if (isOpeningWord(this.words[b].w, first) && isOpeningWord(this.words[b + 1].w, second)) return true;
    }
    return false;
  }

  /**
   * The best word of the window around the pointer for one heard word, or −1. A word more than
   * two ahead is taken only on a near-exact match of three letters or more: a near spelling of
   * the expected word is often closer still to a similar word further on (رحمه: رحمت here, رحمته
   * twelve words on), a two-letter word (او, لا, من) stands everywhere, and the small distance
   * cost alone let either pull the pointer ahead. Nor does one word carry the pointer past a
   * whole verse of five words or more: that may be a skip, for a stretch of words to show. Going
   * back more than one word takes a near-exact match too: a garbled word (العا for العالمين) is
   * near some short word just behind (الا); and for a word of three letters or fewer, the next
   * heard word after it as well: the first half of a word split at the end of a fragment (او of
   * اولم, الا of الاولين) is a short word standing a few words behind.
   */
  private bestInWindow(word: string, next?: string): number {
    const from = Math.max(0, this.ptr - WINDOW_BEHIND);
    const to = Math.min(this.words.length, this.ptr + WINDOW_AHEAD);
    let best = -1;
    let bestScore = MATCH_SCORE;
    const last = this.lastReachable();
    for (let b = from; b < to && b <= last; b++) {
      const raw = wordScore(word, this.words[b]);
      if (b > this.ptr + IN_ORDER && (raw < EXACT_SCORE || word.length < 3)) continue;
      if (b < this.ptr - 1 && (raw < EXACT_SCORE || (word.length <= SHORT_WORD && !this.followsAt(next, b + 1)))) continue;
      const score = raw - DISTANCE_COST * Math.abs(b - this.ptr);
      if (score > bestScore) {
        bestScore = score;
        best = b;
      }
    }
    return best;
  }

  /** Whether a heard word matches one of the two words from index b. */
  private followsAt(word: string | undefined, b: number): boolean {
    if (word === undefined) return false;
    for (let x = b; x < Math.min(this.words.length, b + 2); x++) if (wordScore(word, this.words[x]) > MATCH_SCORE) return true;
    return false;
  }

  /** The last word one heard word may reach: before the first word past five or more words of whole verses. */
  private lastReachable(): number {
    const total = this.words.length;
    const left = this.ptr > 0 ? this.words[this.ptr - 1].idx : -1;
    let i = this.ptr;
    while (i < total && this.words[i].idx === left) i++;
    // The rest of a verse barely begun counts as a whole verse passed over.
    if (this.barelyBegun() >= 0) return i - 1;
    // Short verses may be passed over, as a move would pass them.
    let crossed = 0;
    while (i < total && i < this.ptr + WINDOW_AHEAD) {
      if (crossed >= LONG_VERSE_WORDS) return i - 1;
      const y = this.words[i].idx;
      let end = i;
      while (end < total && this.words[end].idx === y) end++;
      crossed += end - i;
      i = end;
    }
    return total - 1;
  }

  /**
   * The first word of the pointer's verse when at most two of its words lie behind the pointer, or
   * at most three were heard and they are at most half of those behind it, and five or more
   * are still ahead; −1 otherwise.
   */
  private barelyBegun(): number {
    const total = this.words.length;
    if (this.ptr === 0 || this.ptr >= total) return -1;
    const y = this.words[this.ptr - 1].idx;
    if (this.words[this.ptr].idx !== y) return -1;
    let start = this.ptr - 1;
    while (start > 0 && this.words[start - 1].idx === y) start--;
    if (this.ptr - start > BARELY_BEGUN) {
      // A few words it shares with the next verse can carry the pointer well into a verse left out.
      let heard = 0;
      for (let k = this.hits.length - 1; k >= 0 && this.hits[k] >= start && this.hits[k] < this.ptr; k--) heard++;
      if (heard > BARELY_HEARD || heard * 2 > this.ptr - start) return -1;
    }
    let end = this.ptr;
    while (end < total && this.words[end].idx === y) end++;
    return end - this.ptr >= LONG_VERSE_WORDS ? start : -1;
  }

  /**
   * Heard words split where the book writes one word (او لا for اولا, لو ما for لوما) joined
   * again when together they are the word expected there and the first alone is not: apart, the
   * second matches a later copy of itself exactly.
   */
  private joinSplitWords(heard: readonly string[]): string[] {
    const joined: string[] = [];
    let c = this.ptr;
    for (let i = 0; i < heard.length; i++) {
      const pair = i + 1 < heard.length ? heard[i] + heard[i + 1] : '';
      const at = pair === '' ? -1 : [c, c + 1].find((b) => b < this.words.length && this.joins(heard[i], pair, this.words[b]));
      if (at !== undefined && at >= 0) {
        joined.push(pair);
        c = at + 1;
        i++;
        continue;
      }
      joined.push(heard[i]);
      c++;
    }
    return joined;
  }

  private joins(first: string, pair: string, word: TrackerWord): boolean {
    return wordScore(pair, word) >= EXACT_SCORE && wordScore(first, word) < EXACT_SCORE;
  }

  /** Closeness in the reading's own spelling (the Hafs form does not count for exactness). */
  private exactness(heard: string, word: TrackerWord): number {
    const own = similarity(heard, word.w.replace(HAMZA_ALEF, 'ا'));
    return word.v !== undefined ? Math.max(own, similarity(heard, word.v)) : own;
  }

  /** Replaces digit tokens by the number words expected at that point of the passage. */
  numbersAsWords(text: string): string {
    return numbersAsWords(text, this.words, this.ptr);
  }

  /** Relocates the pointer for a stretch of heard words that does not fit the current place. */
  placeStretch(heard: readonly string[]): void {
    const n = heard.length;
    const total = this.words.length;
    if (n < MIN_STRETCH || total === 0) return;
    const run = aligner(heard, this.words);
    const good = (r: Run): boolean => r.hit >= Math.max(4, 0.7 * n);

    if (this.fitsHere(run, n)) return;

    if (this.matched < LOCK_ON) {
      const runs: Run[] = [];
      for (let e = 0; e < total; e++) runs.push(run(e));
      const best = bestOf(runs);
      if (!best || !good(best)) return;
      if (runs.some((r) => r.hit >= best.hit && Math.abs(r.start - best.start) > RIVAL_DISTANCE)) return;
      this.ptr = this.reached = best.end;
      this.matched += best.hit;
      this.keepHits(best, heard);
      return;
    }

    const ahead: Run[] = [];
    for (let e = this.ptr + 3; e < total; e++) ahead.push(run(e));
    const forward = bestOf(ahead) ?? { hit: 0, start: total, end: total, at: [], by: [] };

    if (this.slipFrom >= 0) {
      const left = this.words[Math.min(this.slipFrom, total - 1)].idx;
      const back: Run[] = [];
      for (let e = 0; e < total; e++) if (Math.abs(this.words[e].idx - left) <= 1) back.push(run(e));
      const home = bestOf(back);
      if (home && good(home) && home.hit >= forward.hit) {
        this.ptr = this.reached = home.end;
        this.slipFrom = -1;
        this.keepHits(home, heard);
        return;
      }
    }

    if (!good(forward)) {
      this.placeBehind(run, good, forward.hit, heard);
      return;
    }

    let left = this.ptr;
    let from = this.ayat[this.words[Math.max(0, Math.min(left, total) - 1)].idx];
    const landing = this.words[forward.at[0]];
    const to = this.ayat[landing.idx];
    // A verse whose first word or two matched (its opening is often the next verse's: أمّن، وإذا)
    // and which the reciter then leaves for the next one was left out all the same.
    const begun = this.barelyBegun();
    if (to.id - from.id === 1 && begun > 0) {
      left = begun;
      from = this.ayat[this.words[begun - 1].idx];
    }
    if (to.id - from.id >= 2) {
      const atBoundary = left === 0 || left >= total || this.words[left].idx !== this.words[left - 1].idx;
      const landsAtStart = this.opensVerse(forward.at[0]);
      const moved = atBoundary && landsAtStart && !this.oneLongVerseBetween(from, to);
      this.skipped = { from, to, moved };
      if (moved) this.slipFrom = -1;
      else if (this.slipFrom < 0) {
        this.slipFrom = left;
        this.slipTo = landing.idx;
      }
    }
    this.ptr = forward.end;
    this.keepHits(forward, heard);
  }

  /**
   * The stretch fits the current place when a run from one of the three words behind the pointer,
   * or from the pointer itself, finds half of it, its first hit no further than a run from three
   * behind would look. A single run from three behind is not enough: a first word that also stands
   * just behind the pointer captures it and the rest is missed.
   */
  private fitsHere(run: Aligner, n: number): boolean {
    const reach = Math.max(0, this.ptr - 3) + FIRST_REACH;
    for (let e = Math.max(0, this.ptr - 3); e <= this.ptr; e++) if (run(e, reach).hit >= 0.5 * n) return true;
    return false;
  }

  /** The reciter went back behind his place to repeat: follow only when that is unambiguous. */
  private placeBehind(run: Aligner, good: (r: Run) => boolean, aheadHit: number, heard: readonly string[]): void {
    const behind: Run[] = [];
    for (let e = this.ptr - 9; e >= 0; e--) behind.push(run(e));
    const best = bestOf(behind, this.ptr);
    if (!best || !good(best) || best.hit <= aheadHit) return;
    if (behind.some((r) => r.hit >= best.hit && Math.abs(r.start - best.start) > RIVAL_DISTANCE)) return;
    const near = Math.min(this.words.length - 1, this.ptr + 7);
    for (let e = Math.max(0, this.ptr - 8); e <= near; e++) if (run(e).hit >= best.hit) return;
    this.ptr = best.end;
    this.keepHits(best, heard);
  }

  /**
   * Word i is the first of its verse that can be heard: a one-letter opening (ن, ق, ص) is never
   * matched, so a verse opening with one still counts as landed on at its start.
   */
  private opensVerse(i: number): boolean {
    const y = this.words[i].idx;
    for (let b = i - 1; b >= 0 && this.words[b].idx === y; b--) if (this.words[b].w.length >= 2) return false;
    return true;
  }

  private oneLongVerseBetween(from: Ayah, to: Ayah): boolean {
    if (to.id - from.id !== 2 || to.s !== from.s) return false;
    const between = this.ayat.find((v) => v.id === from.id + 1);
    return between !== undefined && trackerWords(between).length >= LONG_VERSE_WORDS;
  }

  /** How close the heard word last matched to word i came (1: the same word), or nothing when none matched it. */
  heardAt(i: number): number | undefined {
    return this.heardAs.get(i);
  }

  /** Takes a placed run's hits, with how close each heard word came. */
  private keepHits(run: Run, heard: readonly string[]): void {
    this.hits.push(...run.at);
    run.at.forEach((x, k) => this.heardAs.set(x, this.exactness(heard[run.by[k]], this.words[x])));
  }

  /** Clears a suspected skip once the reciter is three words into a verse past the landing. */
  wentOn(): void {
    if (this.slipFrom < 0) return;
    const position = this.position();
    if (!position) return;
    const y = this.words[Math.min(this.ptr, this.words.length - 1)].idx;
    if (y > this.slipTo && position.word >= 3) this.slipFrom = -1;
  }

  /** Puts the pointer `n` words into `ayah`, or on its last word when the verse is shorter. */
  startAt(ayah: Ayah, n: number): void {
    const y = this.ayat.findIndex((v) => v.id === ayah.id);
    let i = y < 0 ? -1 : this.words.findIndex((w) => w.idx === y);
    if (i < 0) return;
    for (let steps = 0; steps < n && i + 1 < this.words.length && this.words[i + 1].idx === y; steps++) i++;
    this.ptr = this.reached = i;
    this.slipFrom = -1;
    this.onTrack = true;
  }

  /** The verse of the expected word (of the last word once the passage is finished). */
  current(): Ayah | undefined {
    if (this.words.length === 0) return undefined;
    return this.ayat[this.words[Math.min(this.ptr, this.words.length - 1)].idx];
  }

  /** The current verse and how many of its words lie before the pointer. */
  position(): { ayah: Ayah; word: number } | undefined {
    const ayah = this.current();
    if (!ayah) return undefined;
    const y = this.words[Math.min(this.ptr, this.words.length - 1)].idx;
    let word = 0;
    for (let i = Math.min(this.ptr, this.words.length) - 1; i >= 0 && this.words[i].idx === y; i--) word++;
    return { ayah, word };
  }

  at(): number {
    return this.ptr;
  }

  /** The pointer stands inside a verse (not at its start, not past the passage). */
  midAyah(): boolean {
    if (this.ptr === 0 || this.ptr >= this.words.length) return false;
    return this.words[this.ptr].idx === this.words[this.ptr - 1].idx;
  }

  /** Words from the pointer to the end of its verse, the pointer's word included. */
  leftInAyah(): number {
    if (this.ptr >= this.words.length) return 0;
    const y = this.words[this.ptr].idx;
    let i = this.ptr;
    while (i < this.words.length && this.words[i].idx === y) i++;
    return i - this.ptr;
  }

  mark(): TrackerMark {
    return { seen: this.seen, exact: this.exact, jumps: this.jumps };
  }

  /** Everything since the mark was near-exact, in order, without a jump, and stops mid-verse. */
  readRight(mark: TrackerMark): boolean {
    const d = this.seen - mark.seen;
    if (d < 3 || this.exact - mark.exact !== d || this.jumps !== mark.jumps || !this.onTrack || !this.midAyah()) return false;
    const rest = cleanText(this.pending);
    if (rest === '') return true;
    return similarity(rest, this.words[this.ptr].w.replace(HAMZA_ALEF, 'ا')) >= EXACT_SCORE;
  }

  /** Whether a normalised word occurs near the reciter's place (or the place he left). */
  isNear(word: string): boolean {
    if (word.length < 2) return false;
    const places = this.slipFrom >= 0 ? [this.ptr, this.slipFrom] : [this.ptr];
    for (const p of places) {
      const last = Math.min(this.words.length - 1, p + 24);
      for (let i = Math.max(0, p - 40); i <= last; i++) {
        const w = this.words[i];
        if (w.w.startsWith(word) || word.startsWith(w.w) || wordScore(word, w) >= NEAR_SCORE) return true;
      }
    }
    return false;
  }

  /** Where a prompt must start: the place left when a skip is suspected, else the pointer. */
  fathAt(): number {
    return this.slipFrom >= 0 ? this.slipFrom : this.ptr;
  }

  /** How many words a prompt starting at `start` covers. */
  fathRun(start: number, max: number): number {
    const total = this.words.length;
    start = Math.max(0, Math.floor(start) || 0);
    for (let i = start, count = 1; i < total && count <= FATH_REACH; i++, count++) {
      if (PAUSE_MARK.test(this.printedForm(i)) || this.lastOfVerse(i)) return count;
    }
    let n = Math.min(max, total - start);
    while (n > 1 && ENDS_IN_MADD.test(this.printedForm(start + n - 1))) n--;
    return Math.max(1, n);
  }

  /** The prompt's words, printed, without pause marks; empty at the end of the passage. */
  nextPhrase(max = 6): string {
    const start = this.fathAt();
    if (start >= this.words.length) return '';
    const count = this.fathRun(start, max);
    const out: string[] = [];
    for (let i = start; i < start + count && i < this.words.length; i++) out.push(this.printedForm(i).replace(PAUSE_MARKS, ''));
    return out.join(' ');
  }

  /** The prompt in printed-word coordinates. */
  fathPlace(max = 6): { ayah: Ayah; word: number; count: number } | undefined {
    const start = this.fathAt();
    if (start < 0 || start >= this.words.length) return undefined;
    const last = Math.min(this.words.length - 1, start + this.fathRun(start, max) - 1);
    const first = this.words[start];
    return { ayah: this.ayat[first.idx], word: first.pk, count: this.words[last].pk - first.pk + 1 };
  }

  wordAt(i: number): { text: string; num?: string } | undefined {
    const word = this.words[i];
    if (!word) return undefined;
    const text = this.printedForm(i);
    return this.lastOfVerse(i) ? { text, num: toArabicDigits(this.ayat[word.idx].a) } : { text };
  }

  printedAt(i: number): { id: number; k: number } | undefined {
    const word = this.words[i];
    return word ? { id: this.ayat[word.idx].id, k: word.pk } : undefined;
  }

  ayahAt(i: number): Ayah | undefined {
    const word = this.words[i];
    return word ? this.ayat[word.idx] : undefined;
  }

  tooShort(i: number): boolean {
    const word = this.words[i];
    return word !== undefined && word.w.length < 2;
  }

  /** Words `from`…`to` (exclusive) as printed, each verse's number after its last word. */
  printed(from: number, to: number): string {
    const out: string[] = [];
    const last = Math.min(Math.floor(to), this.words.length);
    for (let i = Math.max(0, Math.floor(from)); i < last; i++) {
      out.push(this.printedForm(i));
      if (this.lastOfVerse(i)) out.push(toArabicDigits(this.ayat[this.words[i].idx].a));
    }
    return out.join(' ');
  }

  /** The teacher's words in printed form when they quote the passage. */
  asPrinted(text: string): string | undefined {
    let quoted = cleanText(text.replace(QUOTE_MARKS, ' '))
      .split(' ')
      .filter((w) => w !== '');
    let repeat = false;
    if (quoted.length > 1 && quoted[0] === REPEAT_WORD) {
      quoted = quoted.slice(1);
      repeat = true;
    }
    const n = quoted.length;
    if (n === 0 || (n < 2 && quoted[0].length < 6)) return undefined;
    const start = quoteStart(quoted, this.words, this.ptr);
    if (start < 0) return undefined;
    const printed = this.printed(start, start + n);
    return repeat ? REPEAT_PREFIX + printed : printed;
  }

  private printedForm(i: number): string {
    const word = this.words[i];
    return word.t ?? word.w;
  }

  private lastOfVerse(i: number): boolean {
    return i === this.words.length - 1 || this.words[i + 1].idx !== this.words[i].idx;
  }
}

