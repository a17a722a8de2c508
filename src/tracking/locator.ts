// Finding where in the whole book a run of heard words belongs: every heard word votes for the
// alignments (diagonals) its book positions allow, and a run of correctly heard words piles its
// votes on one diagonal. Also the slip detector, which tells a slip into a similar passage from a
// real move away from where the previous session stopped.
import { similarity } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';
import { verseWords } from './verses.ts';
import { Weigher } from './weighing.ts';

/** Words occurring more often than this in the book cast no votes. */
const MAX_OCCURRENCES = 300;
const WINDOW = 2;
const LEAST_VOTE = 3;
const RIVAL_DISTANCE = 8;
/** Heard words the scratch space is first sized for; the session remembers 14. */
const FIRST_ROOM = 64;

export interface Located {
  /** The verse holding the book position of the first heard word on the alignment. */
  ayah: Ayah;
  /** Index among the heard words of the first one on the alignment. */
  from: number;
}

/**
 * A normalised word reduced to what the mushaf's spelling and a transcriber's share: no hamza
 * (on a seat, the seat stays), no alef, no doubled letter, the mushaf's و-alef of الصلوة and
 * final ؤا of الملؤا as the plain alef. ذالك and ذلك, ءامنوا and امنوا, الصلواه and الصلاه, اليل
 * and الليل, الارض heard as لارض all meet; a heard word votes for every book position of its key.
 * One pass over the letters: the locator keys every distinct word of a book at its first use.
 */
export function spellingKey(word: string): string {
  let w = word.includes('ء') ? word.replaceAll('ء', '') : word;
  if (w.endsWith('ؤا')) w = `${w.slice(0, -2)}ا`;
  else if (w.endsWith('واه')) w = `${w.slice(0, -3)}اه`;
  let key = '';
  let last = '';
  for (const c of w) {
    if (c === 'ا') continue;
    const letter = c === 'ؤ' ? 'و' : c === 'ئ' ? 'ي' : c;
    if (letter === last) continue;
    key += letter;
    last = letter;
  }
  return key;
}

export class WordLocator {
  /** For every word position of the book, the index in `quran` of its verse. */
  readonly words: Int32Array;
  /** For every spelling key (`spellingKey` of a normalised word), its positions in ascending order. */
  readonly at: ReadonlyMap<string, readonly number[]>;
  /** For every word position, its spelling key. */
  readonly keys: readonly string[];
  /** The book's distinct normalised words, each with its spelling key, and for every word position the index of its word. */
  readonly forms: readonly string[];
  readonly formKeys: readonly string[];
  readonly formIds: Int32Array;
  private readonly quran: readonly Ayah[];
  private readonly weigher: Weigher;
  // Scratch space of one lookup, indexed by diagonal + offset; cleared after each lookup.
  private votes = new Int32Array(0);
  private firstVoter = new Int32Array(0);
  private windowed = new Int32Array(0);
  private offset = 0;

  constructor(quran: readonly Ayah[]) {
    this.quran = quran;
    const owners: number[] = [];
    const keys: string[] = [];
    const ids: number[] = [];
    const forms: string[] = [];
    const formKeys: string[] = [];
    // A word's key is worked out once, not at each of its positions.
    const idOf = new Map<string, number>();
    const at = new Map<string, number[]>();
    quran.forEach((ayah, idx) => {
      for (const w of verseWords(ayah)) {
        let id = idOf.get(w);
        if (id === undefined) {
          id = forms.length;
          idOf.set(w, id);
          forms.push(w);
          formKeys.push(spellingKey(w));
        }
        const key = formKeys[id];
        keys.push(key);
        ids.push(id);
        const list = at.get(key);
        if (list) list.push(owners.length);
        else at.set(key, [owners.length]);
        owners.push(idx);
      }
    });
    this.words = Int32Array.from(owners);
    this.at = at;
    this.keys = keys;
    this.forms = forms;
    this.formKeys = formKeys;
    this.formIds = Int32Array.from(ids);
    this.weigher = new Weigher(this);
    this.makeRoom(FIRST_ROOM);
  }

  /** Diagonals run from −(heard words) to the last position, with room for two windows. */
  private makeRoom(heard: number): void {
    if (heard + 2 * WINDOW <= this.offset) return;
    this.offset = heard + 2 * WINDOW;
    const size = this.words.length + 2 * this.offset;
    this.votes = new Int32Array(size);
    this.firstVoter = new Int32Array(size).fill(-1);
    this.windowed = new Int32Array(size);
  }

  /**
   * Places a run of normalised heard words, or null when no place stands out.
   *
   * A heard word counts once in a window however many of its positions fall there (a word
   * repeated within a few words would otherwise vote twice), and the place is read off the
   * diagonal of the window with the most votes of its own: the window's centre may be a
   * neighbour of the true alignment that gathered one stray vote more, and reading the place
   * off it put the reciter in the next verse. When the votes leave no place ahead by their margin
   * (a run opening with a formula the book repeats), the words are weighed by their rarity along
   * the places holding the rarer ones; never in the strict mode.
   */
  locate(heard: readonly string[], excluded?: (ayah: Ayah) => boolean, strict = false): Located | null {
    if (this.words.length === 0) return null;
    this.makeRoom(heard.length);
    const { votes, firstVoter, windowed } = this;
    const voted: number[] = [];
    // In order of first window vote: scanning it keeps the earliest among equals.
    const windows: number[] = [];
    for (let b = 0; b < heard.length; b++) {
      const positions = this.at.get(spellingKey(heard[b]));
      if (!positions || positions.length > MAX_OCCURRENCES) continue;
      let covered = -1;
      for (const j of positions) {
        if (excluded && excluded(this.quran[this.words[j]])) continue;
        const cell = j - b + this.offset;
        if (votes[cell] === 0) voted.push(cell);
        votes[cell]++;
        if (firstVoter[cell] < 0) firstVoter[cell] = b;
        for (let d = Math.max(cell - WINDOW, covered + 1); d <= cell + WINDOW; d++) {
          if (windowed[d] === 0) windows.push(d);
          windowed[d]++;
        }
        covered = cell + WINDOW;
      }
    }
    let best = -1;
    let bestVote = 0;
    for (const d of windows) {
      if (windowed[d] > bestVote) {
        bestVote = windowed[d];
        best = d;
      }
    }
    let rival = 0;
    let nearby = 0;
    for (const d of windows) {
      const away = Math.abs(d - best);
      if (away > RIVAL_DISTANCE) rival = Math.max(rival, windowed[d]);
      else if (away > 2 * WINDOW) nearby = Math.max(nearby, windowed[d]);
    }
    // As many votes a few words away: the words repeat there (75:34 and 75:35), no place stands out.
    if (nearby >= bestVote) bestVote = 0;
    const accepted = bestVote >= LEAST_VOTE && (strict ? bestVote > rival : bestVote >= 1.5 * rival + 1);
    const peak = accepted ? this.peakAround(best) : -1;
    let voter = peak >= 0 ? Math.max(0, firstVoter[peak]) : 0;
    if (peak >= 0) voter = this.leadingCommonWords(heard, peak - this.offset, voter, excluded);
    for (const cell of voted) {
      votes[cell] = 0;
      firstVoter[cell] = -1;
    }
    for (const d of windows) windowed[d] = 0;
    if (accepted) {
      const position = Math.min(this.words.length - 1, Math.max(0, peak - this.offset + voter));
      return { ayah: this.quran[this.words[position]], from: voter };
    }
    // Too close to call by votes: the words are weighed along the places holding the rarer ones.
    if (strict) return null;
    const outside = excluded ? (position: number) => excluded(this.quran[this.words[position]]) : undefined;
    const weighed = this.weigher.place(heard, heard.map(spellingKey), outside);
    return weighed && { ayah: this.quran[this.words[weighed.position]], from: weighed.from };
  }

  /**
   * The first heard word on the alignment, taken back from its first voter over the common words
   * before it that stand there in the book too: words of over 300 places cast no vote, and the
   * reciter's «قل» before «هو الله أحد» would otherwise be left off what he is followed from.
   */
  private leadingCommonWords(heard: readonly string[], diagonal: number, voter: number, excluded?: (ayah: Ayah) => boolean): number {
    while (voter > 0) {
      const position = diagonal + voter - 1;
      if (position < 0 || position >= this.keys.length) break;
      if (excluded && excluded(this.quran[this.words[position]])) break;
      if (!sameWord(spellingKey(heard[voter - 1]), this.keys[position])) break;
      voter--;
    }
    return voter;
  }

  /** The diagonal within the window around `d` with the most votes of its own (the earliest first voter among equals). */
  private peakAround(d: number): number {
    const { votes, firstVoter } = this;
    let peak = d;
    for (let x = d - WINDOW; x <= d + WINDOW; x++) {
      if (votes[x] === 0) continue;
      const more = votes[peak] === 0 || votes[x] > votes[peak];
      const earlier = votes[x] === votes[peak] && firstVoter[x] < firstVoter[peak];
      if (more || earlier) peak = x;
    }
    return peak;
  }
}

/** Two spelling keys for one word: equal, or, from four letters on, one edit apart per four letters. */
function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= 4 && b.length >= 4 && similarity(a, b) >= 0.75;
}

const frequencies = new WeakMap<readonly Ayah[], ReadonlyMap<string, number>>();

/** How many times each normalised word occurs in the book; built once per book. */
export function wordFrequency(quran: readonly Ayah[]): ReadonlyMap<string, number> {
  let counts = frequencies.get(quran);
  if (!counts) {
    const built = new Map<string, number>();
    for (const ayah of quran) for (const w of verseWords(ayah)) built.set(w, (built.get(w) ?? 0) + 1);
    frequencies.set(quran, built);
    counts = built;
  }
  return counts;
}

const SHARED_WORDS = 3;
const SHARED_SHARE = 0.4;

function distinctive(ayah: Ayah, counts: ReadonlyMap<string, number>): Set<string> {
  const words = new Set<string>();
  for (const w of verseWords(ayah)) {
    if (w.length < 2 || (counts.get(w) ?? 0) >= MAX_OCCURRENCES) continue;
    words.add((w[0] === 'و' || w[0] === 'ف') && w.length >= 3 ? w.slice(1) : w);
  }
  return words;
}

function indexOfVerse(quran: readonly Ayah[], ayah: Ayah): number {
  const guess = ayah.id - 1;
  if (quran[guess]?.id === ayah.id) return guess;
  return quran.findIndex((v) => v.id === ayah.id);
}

/** Whether a verse shares enough distinctive words with the neighbourhood of the anchor verse. */
export function resemblesAnchor(quran: readonly Ayah[], anchor: Ayah, verse: Ayah): boolean {
  const counts = wordFrequency(quran);
  const centre = indexOfVerse(quran, anchor);
  if (centre < 0) return false;
  const around = new Set<string>();
  for (let i = centre - 1; i <= centre + 2; i++) {
    const v = quran[i];
    if (v && v.s === anchor.s) for (const w of distinctive(v, counts)) around.add(w);
  }
  const own = distinctive(verse, counts);
  let shared = 0;
  for (const w of own) if (around.has(w)) shared++;
  return shared >= SHARED_WORDS && shared >= SHARED_SHARE * own.size;
}
