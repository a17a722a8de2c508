// The reciter's utterance as the turn machine keeps it, in one record: its transcript, where the
// tracker stood when it began, what it asked of the application, and what was heard since the
// teacher's last reply. The tracker's pointer, counts and hit indexes belong to one passage, and
// the passage can change in mid-utterance (the reference running out, the reciter placed
// elsewhere, a page opened, a tool): every change goes through `carryUtterance`, which carries what
// the utterance read in the old passage and re-bases the record on the new one, so the caption,
// the verdict, the stretch and the verses read cover the whole utterance.
import type { Ayah } from '../book/types.ts';
import type { ReadRange, RecitationTracker } from '../tracking/tracker.ts';
import type { WordLineItem } from './types.ts';

/** What an utterance read in passages it has since left. */
export interface EarlierPassages {
  /** Words matched there. */
  gained: number;
  /** Its word line there. */
  line: WordLineItem[];
  /** Its words there as printed. */
  printed: string[];
  /** Passage words it went over there. */
  span: number;
  /** The verse it began at, once it has read something. */
  first?: Ayah;
  /** The verse ranges it read there, in order. */
  reads: ReadRange[];
}

export interface Utterance {
  /** The transcript so far; empty between utterances. */
  you: string;
  /** Tracker pointer, `matched` and number of `hits` where it began in the current passage; `from` is −1 between utterances. */
  from: number;
  matched: number;
  hits: number;
  /** The tracker was on track as it began. */
  onTrack: boolean;
  /** The tracker's `openingWords` as it began. */
  openings: number;
  /** What the reciter asked of the application in it, so that each is done once. */
  asked: Set<'why' | 'voice'>;
  earlier: EarlierPassages | null;
  /** Since the teacher's last reply: characters and text transcribed, words of 2 letters or more, the tracker's `matched` when that text began. */
  heard: number;
  heardText: string;
  heardWords: number;
  heardFrom: number;
  /** Of those words, the isti'adha and basmala the tracker left out: no recitation, and not unplaced. */
  heardOpenings: number;
  /** The teacher's own words were heard back since his last reply (and left out of all the above). */
  echoed: boolean;
}

export function newUtterance(): Utterance {
  return { you: '', from: -1, matched: 0, hits: 0, onTrack: false, openings: 0, asked: new Set(), earlier: null, heard: 0, heardText: '', heardWords: 0, heardFrom: 0, heardOpenings: 0, echoed: false };
}

/** A new utterance begins at the tracker's place. */
export function beginUtterance(u: Utterance, t: RecitationTracker): void {
  u.from = t.at();
  u.matched = t.matched;
  u.hits = t.hits.length;
  u.onTrack = t.onTrack;
  u.openings = t.openingWords;
  u.asked.clear();
  u.earlier = null;
}

/** The utterance is closed: nothing of it remains but what was heard since the reply. */
export function endUtterance(u: Utterance): void {
  u.you = '';
  u.from = -1;
  u.earlier = null;
}

/** Words matched since the utterance began, in every passage it went through. */
export function gainedIn(u: Utterance, t: RecitationTracker): number {
  return (u.earlier?.gained ?? 0) + t.matched - u.matched;
}

/** The word line of the utterance: the passage's words it covered, those heard marked ok. */
export function lineOf(u: Utterance, t: RecitationTracker): WordLineItem[] {
  const here = passageLine(t, u.hits);
  return u.earlier && u.earlier.line.length > 0 ? [...u.earlier.line, ...here] : here;
}

/** The verse the utterance began at. */
export function firstVerseOf(u: Utterance, t: RecitationTracker): Ayah | undefined {
  return u.earlier?.first ?? t.ayahAt(u.from);
}

/** The book's words over the utterance, as printed. */
export function printedOf(u: Utterance, t: RecitationTracker): string {
  const here = t.printed(u.from, t.at());
  if (!u.earlier || u.earlier.printed.length === 0) return here;
  return [...u.earlier.printed, here].filter((part) => part !== '').join(' ');
}

/** The verse ranges the utterance read, in order: one per passage it moved through. */
export function readsOf(u: Utterance, t: RecitationTracker): ReadRange[] {
  const here = readHere(u, t);
  const earlier = u.earlier?.reads ?? [];
  return here ? [...earlier, here] : earlier;
}

/**
 * The utterance as one span of a single passage, for rules written over a tracker and the place
 * where the turn began (`from` is −1 when no utterance is under way).
 */
export function wholeUtterance(u: Utterance, t: RecitationTracker) {
  const span = (u.earlier?.span ?? 0) + t.at() - u.from;
  return {
    from: u.from < 0 ? -1 : 0,
    matched: 0,
    tracker: { at: () => span, matched: gainedIn(u, t), onTrack: t.onTrack, printed: () => printedOf(u, t) },
  };
}

function passageLine(t: RecitationTracker, fromHit: number): WordLineItem[] {
  const hits = t.hits.slice(fromHit);
  if (hits.length === 0) return [];
  const own = new Set(hits);
  let lo = hits[0];
  let hi = hits[0];
  for (const h of hits) {
    if (h < lo) lo = h;
    if (h > hi) hi = h;
  }
  const line: WordLineItem[] = [];
  for (let i = lo; i <= hi; i++) {
    const word = t.wordAt(i);
    if (!word) continue;
    line.push({ t: word.text, ok: own.has(i), at: t.printedAt(i) });
    if (word.num !== undefined) line.push({ t: word.num, ok: true });
  }
  return line;
}

function readHere(u: Utterance, t: RecitationTracker): ReadRange | null {
  const p = t.at();
  const first = firstVerseOf(u, t);
  const last = t.ayahAt(p - 1);
  if (!first || !last || first.s !== last.s || p <= u.from) return null;
  return { s: first.s, from: first.a, to: last.a };
}

/** Folds what the utterance read in the tracker's passage into `earlier`, before the passage goes. */
function leavePassage(u: Utterance, t: RecitationTracker): void {
  if (u.from < 0) return;
  const earlier = (u.earlier ??= { gained: 0, line: [], printed: [], span: 0, reads: [] });
  const p = t.at();
  const read = readHere(u, t);
  if (read) earlier.reads.push(read);
  if (p > u.from || t.matched > u.matched) earlier.first ??= t.ayahAt(u.from);
  earlier.gained += t.matched - u.matched;
  earlier.line.push(...passageLine(t, u.hits));
  const printed = t.printed(u.from, p);
  if (printed !== '') earlier.printed.push(printed);
  earlier.span += Math.max(0, p - u.from);
}

/**
 * Runs `change`, which gives the tracker another passage, carrying the utterance over: what it
 * read in the old passage is kept in `earlier`, and the record is re-based on the new one.
 */
export function carryUtterance(u: Utterance, t: RecitationTracker, change: () => void): void {
  const heardGain = t.matched - u.heardFrom;
  leavePassage(u, t);
  change();
  if (u.from >= 0) {
    u.from = t.at();
    u.matched = t.matched;
    u.hits = t.hits.length;
  }
  u.heardFrom = t.matched - heardGain;
}
