// What the screens show of the reciter: the caption of each utterance with its verdict and its
// word line, and the printed words he read — shown as heard at once, kept when the teacher
// accepts the stretch, taken back when he says «أعِد».
import { surahName } from '../book/mushaf.ts';
import { cleanText, foldArabic } from '../book/text.ts';
import { worstMatched } from '../tracking/mistake.ts';
import { mentionsRange } from '../tracking/range.ts';
import { extendReadRange, type ReadRange } from '../tracking/tracker.ts';
import { hasTalkWord, isStandingRequest, longWordCount } from './muting.ts';
import { addSessionFields, TutorSession } from './session.ts';
import type { WordLineItem, WordPlace } from './types.ts';
import { endUtterance, firstVerseOf, gainedIn, lineOf, printedOf, readsOf } from './utterance.ts';
import { UNFOLLOWED_RECITATION } from './messages.ts';

export { UNFOLLOWED_RECITATION } from './messages.ts';
/** Accepted hits this much more spread than their number are too scattered to fill in. */
const SCATTER_MARGIN = 6;

/**
 * The word indexes an accepted stretch fills in: the words skipped over between its hits, from
 * right after the previous judged end when that lies 2 or 3 words before, with the one-letter
 * words just before the start. `tooShort` tells a word of fewer than 2 letters.
 */
export function filledIn(hits: readonly number[], previousEnd: number, tooShort: (i: number) => boolean): number[] {
  if (hits.length === 0) return [];
  let lo = hits[0];
  let hi = hits[0];
  for (const h of hits) {
    if (h < lo) lo = h;
    if (h > hi) hi = h;
  }
  if (hi - lo > hits.length + SCATTER_MARGIN) return [];
  let start = lo;
  if (previousEnd >= 0 && lo - previousEnd >= 2 && lo - previousEnd <= 3) start = previousEnd + 1;
  while (start > 0 && tooShort(start - 1)) start--;
  const own = new Set(hits);
  const out: number[] = [];
  for (let i = start; i <= hi; i++) if (!own.has(i)) out.push(i);
  return out;
}

/** Widens the last run when the new range overlaps or touches it, else appends the range. */
export function addRun(runs: ReadRange[], read: ReadRange): void {
  const last = runs[runs.length - 1];
  if (last && last.s === read.s && read.from <= last.to + 1 && read.to >= last.from - 1) {
    last.from = Math.min(last.from, read.from);
    last.to = Math.max(last.to, read.to);
  } else {
    runs.push({ ...read });
  }
}

/** The passage's words inside the span of the hits from `fromHit` on that were not heard. */
function unheardIn(t: TutorSession['tracker'], fromHit: number): number[] {
  const hits = t.hits.slice(Math.max(0, fromHit));
  if (hits.length === 0) return [];
  const own = new Set(hits);
  const out: number[] = [];
  for (let i = Math.min(...hits); i <= Math.max(...hits); i++) if (!own.has(i)) out.push(i);
  return out;
}

function placesOf(s: TutorSession, indexes: readonly number[]): WordPlace[] {
  const places: WordPlace[] = [];
  for (const i of indexes) {
    const place = s.tracker.printedAt(i);
    if (place) places.push(place);
  }
  return places;
}

declare module './session.ts' {
  interface TutorSession {
    /** The word line of the current utterance: the passage's words it covered, those heard marked ok. */
    youWords(): WordLineItem[];
    /** The word line of a closing utterance of `count` words, or nothing. */
    youLine(count: number): WordLineItem[] | undefined;
    /** Shows the words just heard; `moved`: the reciter's place moved on. */
    reveal(moved: boolean): void;
    /** The stretch was accepted: the words skipped over inside it are marked too. */
    judged(): void;
    /** The stretch got a repeat reply: its words are taken back. */
    missed(): void;
    /** Words of the current stretch read in a passage since left, to be taken back with it. */
    stretchLeft: WordPlace[];
    /** The passage is about to change: the stretch's words read in it are kept as places. */
    leaveStretch(): void;
  }
}

addSessionFields((s) => {
  s.stretchLeft = [];
});

const proto = TutorSession.prototype;

proto.teacherSaid = function (this: TutorSession, text: string): void {
  this.ev.onTeacher(text, this.tracker.asPrinted(text));
};

proto.youWords = function (this: TutorSession): WordLineItem[] {
  return lineOf(this.utterance, this.tracker);
};

proto.youLine = function (this: TutorSession, count: number): WordLineItem[] | undefined {
  const words = this.youWords();
  if (words.length > 0) return words;
  if (count === 0 || this.talkedLast || !this.utterance.onTrack) return undefined;
  const heard = cleanText(foldArabic(this.utterance.you))
    .split(' ')
    .filter((w) => w.length >= 2);
  return this.elsewhere(heard) ?? [{ t: UNFOLLOWED_RECITATION, ok: false }];
};

proto.finishYou = function (this: TutorSession): void {
  const u = this.utterance;
  const text = u.you;
  if (text === '') {
    endUtterance(u);
    return;
  }
  const t = this.tracker;
  const folded = foldArabic(text);
  // An isti'adha or basmala said before reciting is neither recitation nor a mistake.
  const m = Math.max(0, longWordCount(folded) - (t.openingWords - u.openings));
  const g = gainedIn(u, t);
  this.recitedLast = m >= 2 && g >= 0.6 * m;
  this.talkedLast = m >= 1 && hasTalkWord(folded.trim()) && g < 0.5 * m;

  const line = this.youLine(m);
  this.ev.onYou(text.trim(), true, this.youInMushaf(), line);
  const doubted = unheardIn(t, u.hits);
  if (doubted.length > 0) this.ev.onWordEvent?.('doubt', placesOf(this, doubted));
  if (line) this.ev.onVerdict?.(line.some((item) => !item.ok) || g < 0.8 * m ? 'doubt' : 'right');
  else if (m > 0) this.ev.onVerdict?.('talk');

  this.lastAsked = text;
  if (isStandingRequest(folded) && mentionsRange(text)) this.standing = text;

  const first = firstVerseOf(u, t);
  if (g > 0 || this.recitedLast) {
    const name = first ? surahName(this.deps.mushaf.surahs, first.s) : '';
    this.lastStretch = {
      heard: text.trim(),
      printed: printedOf(u, t),
      where: first ? `سورة ${name}، الآية ${first.a}` : '',
    };
  }
  for (const read of readsOf(u, t)) {
    this.lastRead = extendReadRange(this.lastRead, read.s, read.from, read.to);
    addRun(this.runs, this.lastRead);
  }
  endUtterance(u);
};

proto.reveal = function (this: TutorSession, moved: boolean): void {
  const t = this.tracker;
  const onWords = this.ev.onWords;
  if (onWords) {
    if (this.hitsOf !== t.words) {
      this.hitsOf = t.words;
      this.hitsSeen = 0;
      this.stretchHits = [];
      this.lastJudged = -1;
    }
    const fresh = t.hits.slice(this.hitsSeen);
    this.hitsSeen = t.hits.length;
    if (fresh.length > 0) {
      this.stretchHits.push(...fresh);
      onWords(placesOf(this, fresh), false);
    }
  }
  if (moved && !this.passage.exam && !this.recording.playing && this.ev.onPlace) {
    const place = t.printedAt(t.at()) ?? t.printedAt(t.at() - 1);
    if (place) this.ev.onPlace(place);
  }
};

proto.leaveStretch = function (this: TutorSession): void {
  if (!this.ev.onWords || this.hitsOf !== this.tracker.words || this.stretchHits.length === 0) return;
  this.stretchLeft.push(...placesOf(this, this.stretchHits));
  this.stretchHits = [];
};

proto.judged = function (this: TutorSession): void {
  const onWords = this.ev.onWords;
  this.stretchLeft = [];
  if (!onWords) return;
  const hits = this.stretchHits;
  this.stretchHits = [];
  if (hits.length === 0 || this.hitsOf !== this.tracker.words) return;
  const previousEnd = this.lastJudged;
  this.lastJudged = Math.max(previousEnd, ...hits);
  const fill = filledIn(hits, previousEnd, (i) => this.tracker.tooShort(i));
  if (fill.length > 0) onWords(placesOf(this, fill), false);
};

proto.missed = function (this: TutorSession): void {
  const onWords = this.ev.onWords;
  const t = this.tracker;
  const current = this.hitsOf === t.words ? this.stretchHits : [];
  const left = this.stretchLeft;
  const places = [...left, ...placesOf(this, current)];
  const first = current.length > 0 ? Math.min(...current) : t.at();
  // The mistake is the word heard worst; the words heard as written stay clean.
  const worst = current.length > 0 ? placesOf(this, worstMatched(current, t, t.at())) : [];
  this.ev.onWordEvent?.('redo', worst.length > 0 ? worst : places.length > 0 ? places : placesOf(this, [first]));
  this.stretchLeft = [];
  if (!onWords) return;
  if (places.length > 0) onWords(places, true);
  this.stretchHits = [];
  this.lastJudged = -1;
  // Each joins the missed words; the page flashes the latest, so the first, where the mistake
  // begins, is told last.
  if (worst.length > 0) for (const place of [...worst].reverse()) this.ev.onMiss?.(place);
  else this.ev.onMiss?.(left[0] ?? t.printedAt(first) ?? null);
};
