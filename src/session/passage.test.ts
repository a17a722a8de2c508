/*
 * Puts a session that cannot connect through the ways its passage changes, and checks what is left
 * in the passage, the tracker and the teacher's notes. Each test builds its own session with
 * `offline`, sets passage state directly or by an earlier opening, then calls the placing code and
 * reads back the recorded event lines, positions and note texts. The verses come from one real
 * book, so places and verse numbers follow that reading's count. The closing table starts its rows
 * from one prepared mid-utterance state, to show what an opening carries over and what it drops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import type { LiveClientMessage } from '../outside/live-protocol.ts';
import { fakeSession, RecordedEvents } from '../../test/fakes.ts';
import { TutorSession } from '../session/index.ts';
import { passageFrom } from '../tracking/tracker.ts';
import type { SessionDeps } from './types.ts';
import { FathPrompter } from '../audio/fath.ts';
const warsh = readMushaf('warsh');

afterEach(() => {
  // The spies sit partly on `FathPrompter.prototype`, which outlives a session, so without this
  // they would leak into the next test.
  vi.restoreAllMocks();
});

/** A session that is not connected; what it would send is kept. */
function offline(deps: Partial<SessionDeps> = {}) {
  const events = new RecordedEvents();
  // `placeAt` calls `prefetch` on the way to its note; the stub keeps that call from doing any
  // work here.
  vi.spyOn(FathPrompter.prototype, 'prefetch').mockImplementation(() => undefined);
  const { s } = fakeSession(warsh, () => Promise.reject(new Error('offline')), { events, deps });
  const notes: string[] = [];
  // Replaces the real send, so nothing needs a connection. Messages with a non-empty realtime text
  // are kept in sending order, and other messages are dropped.
  vi.spyOn(s, 'send').mockImplementation((message: LiveClientMessage) => {
    if ('realtimeInput' in message && message.realtimeInput.text) notes.push(message.realtimeInput.text);
  });
  return { s, events, notes };
}
/**
 * Returns the book's own object, not a copy, which is what lets the tests compare with `toBe`. The
 * place must exist in this reading, as the `!` hides a failed search.
 */
const verse = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;
/**
 * Runs from 67:1 into the start of 67:2, 13 words, enough to be found in the whole book.
 */
const MULK = 'تبارك الذي بيده الملك وهو على كل شيء قدير الذي خلق الموت والحياة';

describe('findPlace', () => {
  it('places the reciter where his words are, over three pages, and tells the teacher', () => {
    const { s, events, notes } = offline();
    s.placing.findPlace(MULK);
    expect(events.lines).toContain('placed 67:1');
    expect(events.positions).toEqual(['سورة المُلك · من الآية 1']);
    expect(s.passage.current).toEqual({ s: 67, a: 1 });
    expect(s.tracker.ayat[0]).toBe(verse(67, 1));
    expect(s.tracker.matched).toBeGreaterThanOrEqual(8);
    // The note carries the text of the whole opened passage, so the reference already reaches its
    // last index. The words that found the place are used up.
    expect([s.passage.unplaced, s.reciting, s.passage.refUntil]).toEqual([[], true, s.tracker.ayat.length - 1]);
    expect(notes[0]).toMatch(/^\(ملاحظة آلية من التطبيق: القارئ يقرأ الآن من سورة المُلك، الآية 1\./);
  });

  // No single piece is enough: the words pile up in `unplaced` over the calls until the third
  // gives a place. `placeAt` then feeds the tracker from `found.from` on, so the hits begin at the
  // verse's first word instead of counting the opening formulas.
  it('places the reciter who opens with the isti\'adha and the basmala, said in pieces', () => {
    const { s, events } = offline();
    s.placing.findPlace('أعوذ بالله من الشيطان الرجيم');
    s.placing.findPlace('بسم الله الرحمن');
    s.placing.findPlace('الرحيم سبحان الذي أسرى بعبده ليلا من المسجد الحرام');
    expect(events.lines).toContain('placed 17:1');
    expect(s.tracker.hits.slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('ignores words that belong to the current passage', () => {
    const { s, events } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    s.placing.findPlace(MULK);
    expect(events.lines).not.toContain('placed 67:1');
  });
});

describe('extendReference', () => {
  it('sends nothing while the reciter is more than 2 verses before the end of what the model has', () => {
    const { s, notes } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    // With a margin of 2, nothing is sent while the reciter's index is below 3 - 2 = 1. Starting
    // him at 67:2, index 1, reaches the limit.
    s.passage.refUntil = 3;
    s.placing.extendReference();
    expect(notes).toEqual([]);
    s.tracker.startAt(verse(67, 2), 0);
    s.placing.extendReference();
    expect(notes).toHaveLength(1);
    // The batch is the 20 verses at indexes 4 to 23, which are 67:5 to 67:24, and `refUntil` moves
    // from 3 to 23.
    expect(s.passage.refUntil).toBe(23);
    expect(notes[0]).toContain('[67:24]');
    expect(notes[0]).not.toContain('[67:25]');
  });

  it('moves the passage on when the model has all of it, keeping the reciter locked on', () => {
    const { s, notes, events } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 114, 1, 1), warsh.diffs);
    s.passage.refUntil = s.tracker.ayat.length - 1;
    s.tracker.startAt(verse(114, 5), 1);
    // The reference already covers the last verse, so the passage is reopened from the reciter's
    // own verse. His word offset is passed on and `matched` is set to 6, the locked-on count;
    // otherwise he would have to be found again in a passage he never left.
    s.placing.extendReference();
    expect(s.tracker.ayat[0]).toBe(verse(114, 5));
    expect(s.tracker.position()).toEqual({ ayah: verse(114, 5), word: 1 });
    expect(s.tracker.matched).toBe(6);
    expect(events.lines.at(-1)).toMatch(/^reference \+\d+ to /);
    expect(notes).toHaveLength(1);
  });
});

describe('openAt', () => {
  it('opens the page and keeps its note for the turn that opens next', () => {
    const { s, events } = offline();
    // While the turn is closing the note is held in `noteOnReopen`, where the test can read it.
    s.turn.closing = true;
    s.openAt(verse(67, 1).id, 562);
    expect(events.lines).toContain('page 562 (67:1)');
    expect(events.positions).toEqual(['سورة المُلك · الصفحة 562']);
    expect(s.noteOnReopen).toMatch(/^\(ملاحظة آلية من التطبيق: فتح القارئ المصحف على الصفحة 562/);
  });

  it('changes nothing while an exam is open', () => {
    const { s, events } = offline();
    s.passage.exam = { ayat: [], near: new Set(), told: new Set() };
    s.openAt(verse(67, 1).id, 562);
    expect([events.lines, s.tracker.ayat, s.noteOnReopen]).toEqual([[], [], '']);
  });
});

describe('openExam', () => {
  // 999:1 is not in the book and is dropped, leaving two verses. Their neighbourhoods overlap:
  // with ids n and n+1, `near` holds n-1 to n+2, so 4 ids and not 6. An answer that is a name has
  // no verses and an empty `near`.
  it.each([
    [[{ s: 112, a: 2 }, { s: 112, a: 3 }, { s: 999, a: 1 }], 'exam 112:2,112:3', 2],
    [[], 'exam name', 0],
  ])('%j', (places, line, count) => {
    const { s, events } = offline();
    // Set away from their resting values, so that the reset by `openExam` shows.
    s.lapseSent = true;
    s.lastRecitedAt = 5;
    s.placing.openExam(places);
    expect(events.lines).toEqual([line]);
    expect(s.tracker.ayat).toHaveLength(count);
    expect(s.passage.exam?.near.size).toBe(count === 0 ? 0 : 4);
    expect([s.reciting, s.lastRecitedAt, s.lapseSent]).toEqual([false, 0, false]);
  });
});

describe('examElsewhere', () => {
  it('follows an answer read from another place as outside the exam, and not one next to the expected verse', () => {
    const { s, notes, events } = offline();
    const expected = verse(112, 1);
    s.passage.exam = { ayat: [expected], near: new Set([expected.id - 1, expected.id, expected.id + 1]), told: new Set() };
    // These words start at the verse after the expected one, whose id is in `near`, so the exam
    // stays open and no note goes out.
    s.placing.examElsewhere('الله الصمد لم يلد ولم يولد');
    expect(notes).toEqual([]);
    expect(s.passage.exam).not.toBeNull();
    s.placing.examElsewhere(MULK);
    expect(events.lines.filter((l) => l.startsWith('exam elsewhere') || l.startsWith('placed'))).toEqual(['exam elsewhere 67:1', 'placed 67:1']);
    // Left the question: the passage is where he recites, so his mistakes are recorded there.
    expect(s.passage.exam).toBeNull();
    expect(s.tracker.ayat[0]).toMatchObject({ s: 67, a: 1 });
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^\(ملاحظة آلية من التطبيق: القارئ يقرأ الآن من سورة المُلك، الآية 1\./);
  });
});

describe('every way a passage opens', () => {
  const MULK_2 = 'الذي خلق الموت والحياة ليبلوكم';
  // Builds the same neighbourhood as `openExam`, one id either side of the verse, without opening
  // a passage.
  const examOf = (v: ReturnType<typeof verse>) => ({ ayat: [v], near: new Set([v.id - 1, v.id, v.id + 1]), told: new Set<number>() });
  // Each row: how the passage is opened, what it must hold then, and what it keeps of before.
  it.each<[string, { open: (s: TutorSession) => Promise<unknown> | void; first: [number, number]; exam?: [number, number]; anchor?: 'resumed' | 'kept'; kept?: boolean; examBefore?: boolean; deps?: Partial<SessionDeps> }]>([
    ['resumed at the set-up', { open: (s) => s.resume(), first: [36, 11], anchor: 'resumed', deps: { resume: { riwaya: 'warsh', s: 36, a: 12, w: 2, ago: 3 } } }],
    ['placed where the reciter reads', { open: (s) => s.placing.findPlace('الم تنزيل الكتاب لا ريب فيه من رب العالمين'), first: [32, 1], examBefore: true }],
    ['a page turned', { open: (s) => s.openAt(verse(36, 1).id, 440), first: [36, 1] }],
    ['the teacher\'s open_mushaf', { open: (s) => s.tools.answer([{ id: 'o', name: 'open_mushaf', args: { surah: 36, ayah: 1, announced: true } }]), first: [36, 1], examBefore: true }],
    ['an exam question', { open: (s) => s.placing.openExam([{ s: 112, a: 1 }]), first: [112, 1], exam: [112, 1], examBefore: true }],
    ['placed where he recites, after an answer from elsewhere', {
      // `openExam` has to come first, because `examElsewhere` does nothing without an open exam
      // that has verses.
      open: (s) => {
        s.placing.openExam([{ s: 112, a: 1 }]);
        s.placing.examElsewhere('الم تنزيل الكتاب لا ريب فيه من رب العالمين');
      },
      first: [32, 1],
    }],
    ['the reference running out', {
      // Puts the reciter on the last verse, index 29, with the reference ending there too, so
      // `extendReference` must reopen from 67:30 rather than just send more. This opening alone
      // keeps the anchor, the exam and the shown place.
      open: (s) => {
        const t = s.tracker;
        s.passage.refUntil = t.ayat.length - 1;
        t.startAt(t.ayat[t.ayat.length - 1], 0);
        s.placing.extendReference();
      },
      first: [67, 30], anchor: 'kept', kept: true,
    }],
  ])('%s', async (_, row) => {
    const { s } = offline(row.deps);
    s.passage.open(passageFrom(warsh.quran, 67, 1).slice(0, 30), 'tool', { refUntil: 29 });
    // Before: the reciter in mid-utterance, a stretch snapshot, words not yet placed, an anchor, maybe an exam.
    s.turns.handle({ serverContent: { inputTranscription: { text: `${MULK} ` } } });
    s.turns.handle({ serverContent: { inputTranscription: { text: `${MULK_2} ` } } });
    const anchor = verse(67, 2);
    s.passage.anchor = anchor;
    s.passage.unplaced = ['كلمة'];
    s.stretchMark = { reached: 1, matched: 1, seen: 1, exact: 1 };
    if (row.examBefore) s.passage.exam = examOf(verse(112, 1));
    // Words matched before this utterance began. It is taken before the opening, which replaces
    // the passage that both counts refer to.
    const readBefore = s.tracker.matched - s.utterance.matched;

    await row.open(s);
    const t = s.tracker;
    const [fs, fa] = row.first;
    expect(`${t.ayat[0]?.s}:${t.ayat[0]?.a}`).toBe(`${fs}:${fa}`);
    // The snapshot holds counts of the old passage, and `stretchWasRight` subtracts them from the
    // tracker's present ones; a mark that survived would mix two passages.
    expect(s.stretchMark).toBeNull();
    // The utterance goes on in the new passage, what it read in the old one carried with it.
    if (readBefore > 0) expect([s.utterance.from >= 0 && s.utterance.from <= t.at(), s.utterance.earlier !== null]).toEqual([true, true]);
    const exam = s.passage.exam;
    expect(exam ? `${exam.ayat[0].s}:${exam.ayat[0].a}` : null).toBe(row.exam ? row.exam.join(':') : null);
    expect(s.passage.anchor).toBe(row.anchor === 'resumed' ? verse(36, 12) : row.anchor === 'kept' ? anchor : null);
    // The shown place is the start verse when one is given, else the first verse. A resumed
    // passage therefore begins at 36:11 but shows 36:12, where the reciter stopped.
    if (!row.kept) expect(s.passage.current).toEqual(row.anchor === 'resumed' ? { s: 36, a: 12 } : { s: fs, a: fa });
    expect(s.passage.refUntil).toBeGreaterThanOrEqual(-1);
    // `refUntil` is an index into the new passage, so a value left from a longer one would point
    // past its end.
    expect(s.passage.refUntil).toBeLessThan(Math.max(1, t.ayat.length));
  });
});
