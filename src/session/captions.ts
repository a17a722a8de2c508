// What the screens show of the reciter: the caption of each utterance with its verdict and its
// word line, and the printed words he read — shown as heard at once, kept when the teacher
// accepts the stretch, taken back when he says «أعِد».
import { surahName } from '../book/mushaf.ts';
import { cleanText, foldArabic, wordScore } from '../book/text.ts';
import { worstMatched } from '../tracking/mistake.ts';
import { mentionsRange } from '../tracking/range.ts';
import { extendReadRange, type ReadRange, type TrackerWord } from '../tracking/tracker.ts';
import { hasTalkWord, isLostRequest, isPromptRequest, isStandingRequest, longWordCount } from './muting.ts';
import type { TutorSession } from './session.ts';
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

/** A heard word this close to a book word is the tracker's match of it. */
const FOLLOWED_SCORE = 0.72;

/**
 * Where the request said right after the utterance's recited words begins, or −1: the words after
 * the last one the book followed, when they hold a request. A verse's own «افتح» or «كل مرة» was
 * followed, so it ends no utterance as a request.
 */
function requestAt(you: string, t: TutorSession['tracker'], fromHit: number): number {
  const last = t.hits.length > Math.max(0, fromHit) ? t.words[t.hits[t.hits.length - 1]] : undefined;
  if (!last) return -1;
  const words = [...you.matchAll(/\S+/g)];
  for (let k = words.length - 1; k >= 0; k--) {
    if (wordScore(cleanText(words[k][0]), last) < FOLLOWED_SCORE) continue;
    const after = words[k + 1]?.index ?? -1;
    const rest = after < 0 ? '' : foldArabic(you.slice(after)).trim();
    return rest !== '' && (isPromptRequest(rest) || isStandingRequest(rest) || isLostRequest(rest)) ? after : -1;
  }
  return -1;
}

function placesOf(s: TutorSession, indexes: readonly number[]): WordPlace[] {
  const places: WordPlace[] = [];
  for (const i of indexes) {
    const place = s.tracker.printedAt(i);
    if (place) places.push(place);
  }
  return places;
}

/** What the screens show of the reciter, with the state of the stretch whose words are marked. */
export class Captions {
  /** Hits of the tracker already shown, of the passage (tracker words) they belong to. */
  private hitsSeen = 0;
  private hitsOf: readonly TrackerWord[] | null = null;
  /** The current stretch's hits, and the last word of the last accepted one. */
  private stretchHits: number[] = [];
  private lastJudged = -1;
  /** Words of the current stretch read in a passage since left, to be taken back with it. */
  private stretchLeft: WordPlace[] = [];

  constructor(private readonly s: TutorSession) {}

  /** The teacher's caption, with its printed form. */
  teacherSaid(text: string): void {
    this.s.ev.onTeacher(text, this.s.tracker.asPrinted(text));
  }

  /** The word line of the current utterance: the passage's words it covered, those heard marked ok. */
  youWords(): WordLineItem[] {
    return lineOf(this.s.utterance, this.s.tracker);
  }

  /** The word line of a closing utterance of `count` words, or nothing. */
  youLine(count: number): WordLineItem[] | undefined {
    const words = this.youWords();
    if (words.length > 0) return words;
    if (count === 0 || this.s.talkedLast || !this.s.utterance.onTrack) return undefined;
    const heard = cleanText(foldArabic(this.s.utterance.you))
      .split(' ')
      .filter((w) => w.length >= 2);
    return this.s.placing.elsewhere(heard) ?? [{ t: UNFOLLOWED_RECITATION, ok: false, standIn: true }];
  }

  /** Closes the reciter's utterance into a caption line. */
  finishYou(): void {
    const u = this.s.utterance;
    const text = u.you;
    if (text === '') {
      endUtterance(u);
      return;
    }
    const t = this.s.tracker;
    const folded = foldArabic(text);
    // An isti'adha or basmala said before reciting is neither recitation nor a mistake.
    const openings = t.openingWords - u.openings;
    const m = Math.max(0, longWordCount(folded) - openings);
    const g = gainedIn(u, t);
    this.s.recitedLast = m >= 2 && g >= 0.6 * m;
    this.s.talkedLast = m >= 1 && hasTalkWord(folded.trim()) && g < 0.5 * m;

    // Words recited, then a request without a pause: the request is shown apart, as he said it;
    // the rest of the session still hears the utterance whole.
    const at = requestAt(text, t, u.hits);
    const request = at > 0 ? text.slice(at).trim() : '';
    const recited = at > 0 ? text.slice(0, at) : text;
    const shown = at > 0 ? Math.max(0, longWordCount(foldArabic(recited)) - openings) : m;
    u.you = recited;
    const line = this.youLine(shown);
    this.s.ev.onYou(recited.trim(), true, this.s.placing.youInMushaf(), line);
    const doubted = unheardIn(t, u.hits);
    if (doubted.length > 0) this.s.ev.onWordEvent?.('doubt', placesOf(this.s, doubted));
    if (line) this.s.ev.onVerdict?.(line.some((item) => !item.ok) || g < 0.8 * shown ? 'doubt' : 'right');
    else if (shown > 0) this.s.ev.onVerdict?.('talk');
    if (request !== '') {
      this.s.ev.onYou(request, true);
      this.s.ev.onVerdict?.('talk');
    }

    this.s.lastAsked = text;
    if (isStandingRequest(folded) && mentionsRange(text)) this.s.standing = text;

    const first = firstVerseOf(u, t);
    if (g > 0 || this.s.recitedLast) {
      const name = first ? surahName(this.s.deps.mushaf.surahs, first.s) : '';
      this.s.lastStretch = {
        heard: text.trim(),
        printed: printedOf(u, t),
        where: first ? `سورة ${name}، الآية ${first.a}` : '',
      };
    }
    for (const read of readsOf(u, t)) {
      this.s.lastRead = extendReadRange(this.s.lastRead, read.s, read.from, read.to);
      addRun(this.s.runs, this.s.lastRead);
    }
    endUtterance(u);
  }

  /** Shows the words just heard; `moved`: the reciter's place moved on. */
  reveal(moved: boolean): void {
    const t = this.s.tracker;
    const onWords = this.s.ev.onWords;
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
        onWords(placesOf(this.s, fresh), false);
      }
    }
    if (moved && !this.s.passage.exam && !this.s.recording.playing && this.s.ev.onPlace) {
      const place = t.printedAt(t.at()) ?? t.printedAt(t.at() - 1);
      if (place) this.s.ev.onPlace(place);
    }
  }

  /** The passage is about to change: the stretch's words read in it are kept as places. */
  leaveStretch(): void {
    if (!this.s.ev.onWords || this.hitsOf !== this.s.tracker.words || this.stretchHits.length === 0) return;
    this.stretchLeft.push(...placesOf(this.s, this.stretchHits));
    this.stretchHits = [];
  }

  /** The stretch was accepted: the words skipped over inside it are marked too. */
  judged(): void {
    const onWords = this.s.ev.onWords;
    this.stretchLeft = [];
    if (!onWords) return;
    const hits = this.stretchHits;
    this.stretchHits = [];
    if (hits.length === 0 || this.hitsOf !== this.s.tracker.words) return;
    const previousEnd = this.lastJudged;
    this.lastJudged = Math.max(previousEnd, ...hits);
    const fill = filledIn(hits, previousEnd, (i) => this.s.tracker.tooShort(i));
    if (fill.length > 0) onWords(placesOf(this.s, fill), false);
  }

  /** The stretch got a repeat reply: its words are taken back. */
  missed(): void {
    const onWords = this.s.ev.onWords;
    const t = this.s.tracker;
    const current = this.hitsOf === t.words ? this.stretchHits : [];
    const left = this.stretchLeft;
    const places = [...left, ...placesOf(this.s, current)];
    const first = current.length > 0 ? Math.min(...current) : t.at();
    // The mistake is the word heard worst; the words heard as written stay clean.
    const worst = current.length > 0 ? placesOf(this.s, worstMatched(current, t, t.at())) : [];
    this.s.ev.onWordEvent?.('redo', worst.length > 0 ? worst : places.length > 0 ? places : placesOf(this.s, [first]));
    this.stretchLeft = [];
    if (!onWords) return;
    if (places.length > 0) onWords(places, true);
    this.stretchHits = [];
    this.lastJudged = -1;
    // Each joins the missed words; the page flashes the latest, so the first, where the mistake
    // begins, is told last.
    if (worst.length > 0) for (const place of [...worst].reverse()) this.s.ev.onMiss?.(place);
    else this.s.ev.onMiss?.(left[0] ?? t.printedAt(first) ?? null);
  }
}
