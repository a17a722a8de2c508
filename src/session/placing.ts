// The passage's owner: placing the reciter where he reads, around the pure decisions of
// tracking/placing.ts, opening a page, keeping the teacher's reference text ahead, exam answers
// from elsewhere, skip reports. Each change of passage goes through `Passage.open`.
import { surahName } from '../book/mushaf.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Ayah } from '../book/types.ts';
import { textMessage } from '../outside/live-protocol.ts';
import { referenceText } from '../teacher/reference.ts';
import { locateHeard, recitedElsewhere, rememberWords, skipReport, slipFromAnchor, youInMushaf, type LineWord } from '../tracking/placing.ts';
import { passageFrom, type Skipped } from '../tracking/tracker.ts';
import type { TutorSession } from './session.ts';
import type { Passage } from './passage.ts';
import { wholeUtterance } from './utterance.ts';

/** Pages of the passage opened where the reciter was found, and of a page's reference text. */
const PLACED_PAGES = 3;
/** Reference verses sent ahead at a time, when the reciter is this close to the end of what the model has. */
const REFERENCE_AHEAD = 20;
const REFERENCE_MARGIN = 2;
/** Matched words from which the tracker counts as locked on. */
const LOCKED_ON = 6;

function reference(s: TutorSession, verses: readonly Ayah[]): string {
  const book = s.deps.mushaf;
  return referenceText(verses, book.surahs, book.diffs, riwayaInfo(book.key).short);
}

/** Follows the reciter from the verse his unplaced words were found at, and tells the teacher. */
function placeAt(s: TutorSession, found: { ayah: Ayah; from: number }): void {
  const book = s.deps.mushaf;
  const verses = passageFrom(book.quran, found.ayah.s, found.ayah.a, PLACED_PAGES);
  const words = s.passage.unplaced.slice(found.from);
  s.passage.open(verses, 'placed', { refUntil: verses.length - 1 });
  s.tracker.feed(`${words.join(' ')} `);
  s.captions.reveal(true);
  s.lastRecitedAt = s.now();
  s.reciting = true;

  const name = surahName(book.surahs, found.ayah.s);
  s.ev.onPosition(`سورة ${name} · من الآية ${found.ayah.a}`);
  s.ev.onReciting({ s: found.ayah.s, a: found.ayah.a });
  s.ev.onEvent(`placed ${found.ayah.s}:${found.ayah.a}`);
  s.prompter.prefetch();
  const who = s.praying ? 'المصلي' : 'القارئ';
  s.send(
    textMessage(
      `(ملاحظة آلية من التطبيق: ${who} يقرأ الآن من سورة ${name}، الآية ${found.ayah.a}. هذا نصّها المرجعي فاحكم به، ولا تقل شيئاً الآن.)\n${reference(s, verses)}`,
    ),
  );
}

/** Places the reciter in the book: every way the passage he is followed in changes, and the teacher told of it. */
export class Placing {
  constructor(
    private readonly s: TutorSession,
    /** The passage followed, its tracker and its placing state. */
    readonly passage: Passage,
  ) {}

  /** Keeps the cleaned words of the text among the heard words not yet placed. */
  remember(text: string): void {
    const s = this.s;
    s.passage.unplaced = rememberWords(s.passage.unplaced, text);
  }

  /** Whether a place found for heard words is a slip from where the previous session stopped. */
  slipFromAnchor(verse: Ayah, announced: boolean): boolean {
    const s = this.s;
    const check = slipFromAnchor(s.deps.mushaf.quran, s.passage.anchor, s.tracker.current(), verse, announced);
    if (check.leftAnchor) s.passage.anchor = null;
    return check.slip;
  }

  /** Places the reciter where his words are in the book, outside the current passage. */
  findPlace(text: string): void {
    const s = this.s;
    this.remember(text);
    const t = s.tracker;
    const passage = new Set(t.ayat.map((v) => v.id));
    const found = locateHeard(s.passage.locate(), s.passage.unplaced, (v) => passage.has(v.id));
    if (!found) return;
    if (!s.praying && this.slipFromAnchor(found.ayah, false)) return;
    placeAt(s, found);
  }

  /** Opens a passage at a page: `turned` by the reciter, or remembered from the last session. */
  openAt(id: number, page: number, kind = 'turned'): void {
    const s = this.s;
    const book = s.deps.mushaf;
    const verse = book.quran.find((v) => v.id === id);
    if (!verse || s.passage.exam || s.recording.playing) return;
    const shown = passageFrom(book.quran, verse.s, verse.a, PLACED_PAGES);
    s.passage.open(passageFrom(book.quran, verse.s, verse.a), 'page', { refUntil: shown.length - 1 });
    s.reciting = true;
    const name = surahName(s.deps.mushaf.surahs, verse.s);
    s.ev.onPosition(`سورة ${name} · الصفحة ${page}`);
    s.ev.onReciting({ s: verse.s, a: verse.a });
    s.ev.onEvent(`page ${page} (${verse.s}:${verse.a})`);
    const note =
      kind === 'turned'
        ? `(ملاحظة آلية من التطبيق: فتح القارئ المصحف على الصفحة ${page}، وأولها سورة ${name}، الآية ${verse.a}. إن قرأ فمنها أو مما بعدها غالباً، وانتقاله إليها مقصود. هذا نصّها المرجعي فاحكم به، ولا تقل شيئاً بسبب هذه الملاحظة.)`
        : `(ملاحظة آلية من التطبيق: على الشاشة الصفحة ${page} التي ترك عندها المصحف آخر مرة، وأولها سورة ${name}، الآية ${verse.a}. قد يقرأ منها أو من أيّ موضع آخر: إذا قرأ من غيرها فذلك انتقال مقصود، فاستدعِ open_mushaf لموضعه بلا كلمة، ولا «أعِد». هذا نصّ الصفحة المرجعي، ولا تقل شيئاً بسبب هذه الملاحظة.)`;
    s.turns.noteWhenOpen(`${note}\n${reference(s, shown)}`);
  }

  /** Keeps the teacher's reference text ahead of the reciter. */
  extendReference(): void {
    const s = this.s;
    const t = s.tracker;
    const verse = t.current();
    if (s.passage.exam || !verse) return;
    const at = t.ayat.indexOf(verse);
    if (at < s.passage.refUntil - REFERENCE_MARGIN) return;
    if (s.passage.refUntil >= t.ayat.length - 1) {
      const position = t.position();
      if (!position) return;
      const book = s.deps.mushaf;
      const next = passageFrom(book.quran, verse.s, verse.a);
      if (next.length <= 1) return;
      s.passage.open(next, 'reference', { start: { ...position, matched: LOCKED_ON }, refUntil: 0 });
    }
    const more = t.ayat.slice(s.passage.refUntil + 1, s.passage.refUntil + 1 + REFERENCE_AHEAD);
    if (more.length === 0) return;
    s.passage.refUntil += more.length;
    const last = more[more.length - 1];
    s.ev.onEvent(`reference +${more.length} to ${last.s}:${last.a}`);
    s.send(
      textMessage(
        `(ملاحظة آلية من التطبيق: تتمة النص المرجعي بعد ما معك، لأنه يقترب من آخره؛ احكم به. لا تقل شيئاً بسبب هذه الملاحظة.)\n${reference(s, more)}`,
      ),
    );
  }

  /** Opens an exam question whose answer is these verses (none for an answer that is a name). */
  openExam(places: readonly { s: number; a: number }[]): void {
    const s = this.s;
    const book = s.deps.mushaf;
    const ayat: Ayah[] = [];
    for (const { s, a } of places) {
      const verse = book.quran.find((v) => v.s === s && v.a === a);
      if (verse) ayat.push(verse);
    }
    const near = new Set<number>();
    for (const v of ayat) for (const id of [v.id - 1, v.id, v.id + 1]) near.add(id);
    s.passage.open(ayat, 'exam', { exam: { ayat, near, told: new Set() }, refUntil: ayat.length - 1 });
    s.reciting = false;
    s.lastRecitedAt = 0;
    s.lapseSent = false;
    s.ev.onEvent(`exam ${ayat.length > 0 ? ayat.map((v) => `${v.s}:${v.a}`).join(',') : 'name'}`);
  }

  /** In an exam: tells the teacher when the answer is read from another place; `remembered` when the text's words are already kept. */
  examElsewhere(text: string, remembered = false): void {
    const s = this.s;
    const exam = s.passage.exam;
    if (!exam || exam.ayat.length === 0) return;
    if (!remembered) this.remember(text);
    const found = locateHeard(s.passage.locate(), s.passage.unplaced);
    if (!found || exam.near.has(found.ayah.id) || exam.told.has(found.ayah.id)) return;
    exam.told.add(found.ayah.id);
    s.ev.onEvent(`exam elsewhere ${found.ayah.s}:${found.ayah.a}`);
    // He has left the question for a passage of his own: followed there as outside an exam, so
    // what he gets wrong is recorded where he is, not at the question's answer.
    placeAt(s, found);
  }

  /** Tells the teacher of verses skipped. */
  reportSkip(skipped: Skipped): void {
    const s = this.s;
    s.tracker.skipped = null;
    const report = skipReport(s.deps.mushaf, skipped, s.skipGapMs, s.skipUnmatched, s.praying);
    for (const line of report.events) s.ev.onEvent(line);
    if (report.note) s.send(textMessage(report.note));
  }

  /** The reciter's words in printed form when they were recited, well, from elsewhere. */
  elsewhere(words: readonly string[]): LineWord[] | undefined {
    const s = this.s;
    if (words.length < 3) return undefined;
    return recitedElsewhere(s.deps.mushaf.quran, s.passage.locate(), words);
  }

  /** The reciter's words of this utterance as the passage prints them, when they followed it. */
  youInMushaf(): string | undefined {
    const s = this.s;
    const whole = wholeUtterance(s.utterance, s.tracker);
    return youInMushaf(whole.tracker, whole.from, whole.matched, s.utterance.you);
  }
}
