/*
 * Runs a TutorSession without a connection and checks how it finds the reciter's place, extends
 * the reference text, opens pages and handles exams. Tests get a fresh session from `offline`,
 * prepare its state directly, often through its tracker, and then call one of its methods. Results
 * are read from the session's fields, from the recorded events and from `notes`, the texts it
 * would have sent. Spies are restored after each test because one of them sits on the class
 * prototype.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import type { LiveClientMessage } from '../outside/live-protocol.ts';
import { fakeSession, RecordedEvents } from '../../test/fakes.ts';
import { TutorSession } from '../session/index.ts';
import { passageFrom } from './tracker.ts';
const warsh = readMushaf('warsh');

afterEach(() => {
  vi.restoreAllMocks();
});

/** A session that is not connected; what it would send is kept. */
function offline() {
  const events = new RecordedEvents();
  // Set on the prototype because no session exists yet. It would affect later sessions too if
  // afterEach did not restore it.
  vi.spyOn(TutorSession.prototype, 'prefetchFath').mockImplementation(() => undefined);
  const { s } = fakeSession(warsh, () => Promise.reject(new Error('offline')), { events });
  const notes: string[] = [];
  vi.spyOn(s, 'send').mockImplementation((message: LiveClientMessage) => {
    // Keeps non-empty text input and drops other messages, so an empty `notes` means that no text
    // was sent, not that send was never called.
    if ('realtimeInput' in message && message.realtimeInput.text) notes.push(message.realtimeInput.text);
  });
  return { s, events, notes };
}
const verse = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;
/**
 * Runs from 67:1 into 67:2, so placing it must work across a verse boundary.
 */
const MULK = 'تبارك الذي بيده الملك وهو على كل شيء قدير الذي خلق الموت والحياة';

describe('findPlace', () => {
  it('places the reciter where his words are, over three pages, and tells the teacher', () => {
    const { s, events, notes } = offline();
    s.findPlace(MULK);
    expect(events.lines).toContain('placed 67:1');
    expect(events.positions).toEqual(['سورة المُلك · من الآية 1']);
    expect(s.current).toEqual({ s: 67, a: 1 });
    expect(s.tracker.ayat[0]).toBe(verse(67, 1));
    // Eight matches are past the tracker's lock-on of six, so later stretches are judged from this
    // place and no longer searched for over the whole passage.
    expect(s.tracker.matched).toBeGreaterThanOrEqual(8);
    // `refUntil` is an index into the tracker's verses: here the model already has the text up to
    // the last one.
    expect([s.unplaced, s.reciting, s.refUntil]).toEqual([[], true, s.tracker.ayat.length - 1]);
    expect(notes[0]).toMatch(/^\(ملاحظة آلية من التطبيق: القارئ يقرأ الآن من سورة المُلك، الآية 1\./);
  });

  it('places the reciter who opens with the isti\'adha and the basmala, said in pieces', () => {
    const { s, events } = offline();
    s.findPlace('أعوذ بالله من الشيطان الرجيم');
    s.findPlace('بسم الله الرحمن');
    // The basmala ends in this call and the verse begins in the same one, so the opening has to be
    // recognised across calls.
    s.findPlace('الرحيم سبحان الذي أسرى بعبده ليلا من المسجد الحرام');
    expect(events.lines).toContain('placed 17:1');
    // The first hits are the first three words of 17:1: the opening formulas left no matches of
    // their own.
    expect(s.tracker.hits.slice(0, 3)).toEqual([0, 1, 2]);
  });

  it('ignores words that belong to the current passage', () => {
    const { s, events } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    s.findPlace(MULK);
    expect(events.lines).not.toContain('placed 67:1');
  });
});

describe('extendReference', () => {
  it('sends nothing while the reciter is more than 2 verses before the end of what the model has', () => {
    const { s, notes } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    // The pointer is at index 0, three verses before index 3, which is still too far for an
    // extension.
    s.refUntil = 3;
    s.extendReference();
    expect(notes).toEqual([]);
    // Index 1 is two verses before index 3, so now the extension is due.
    s.tracker.startAt(verse(67, 2), 0);
    s.extendReference();
    expect(notes).toHaveLength(1);
    // Twenty verses further than 3. The passage starts at 67:1, so index 23 is verse 24, the last
    // one in the note.
    expect(s.refUntil).toBe(23);
    expect(notes[0]).toContain('[67:24]');
    expect(notes[0]).not.toContain('[67:25]');
  });

  it('moves the passage on when the model has all of it, keeping the reciter locked on', () => {
    const { s, notes, events } = offline();
    s.tracker.setRange(passageFrom(warsh.quran, 114, 1, 1), warsh.diffs);
    s.refUntil = s.tracker.ayat.length - 1;
    s.tracker.startAt(verse(114, 5), 1);
    s.extendReference();
    expect(s.tracker.ayat[0]).toBe(verse(114, 5));
    expect(s.tracker.position()).toEqual({ ayah: verse(114, 5), word: 1 });
    // A new passage resets the match count to 0. Restoring it to 6, the lock-on threshold, keeps
    // the tracker from searching the whole new passage as if the reciter were unknown.
    expect(s.tracker.matched).toBe(6);
    expect(events.lines.at(-1)).toMatch(/^reference \+\d+ to /);
    expect(notes).toHaveLength(1);
  });
});

describe('openAt', () => {
  it('opens the page and keeps its note for the turn that opens next', () => {
    const { s, events } = offline();
    // With the turn closing, the note is held in `noteOnReopen`.
    s.turn.closing = true;
    s.openAt(verse(67, 1).id, 562);
    expect(events.lines).toContain('page 562 (67:1)');
    expect(events.positions).toEqual(['سورة المُلك · الصفحة 562']);
    expect(s.noteOnReopen).toMatch(/^\(ملاحظة آلية من التطبيق: فتح القارئ المصحف على الصفحة 562/);
  });

  it('changes nothing while an exam is open', () => {
    const { s, events } = offline();
    s.exam = { ayat: [], near: new Set(), told: new Set() };
    s.openAt(verse(67, 1).id, 562);
    expect([events.lines, s.tracker.ayat, s.noteOnReopen]).toEqual([[], [], '']);
  });
});

describe('openExam', () => {
  it.each([
    [[{ s: 112, a: 2 }, { s: 112, a: 3 }, { s: 999, a: 1 }], 'exam 112:2,112:3', 2],
    [[], 'exam name', 0],
  ])('%j', (places, line, count) => {
    const { s, events } = offline();
    // Set away from their resting values so that the reset checked below is visible.
    s.lapseSent = true;
    s.lastRecitedAt = 5;
    s.openExam(places);
    expect(events.lines).toEqual([line]);
    expect(s.tracker.ayat).toHaveLength(count);
    // The two verses and their neighbours overlap: 112:1 to 112:4 make four entries. The place
    // 999:1 is not in the book and adds none.
    expect(s.exam?.near.size).toBe(count === 0 ? 0 : 4);
    expect([s.reciting, s.lastRecitedAt, s.lapseSent]).toEqual([false, 0, false]);
  });
});

describe('examElsewhere', () => {
  it('reports an answer read from another place once, and not one next to the expected verse', () => {
    const { s, notes, events } = offline();
    const expected = verse(112, 1);
    s.exam = { ayat: [expected], near: new Set([expected.id - 1, expected.id, expected.id + 1]), told: new Set() };
    // These words begin in 112:2, whose id is in `near`, so reading on from the expected verse is
    // not reported.
    s.examElsewhere('الله الصمد لم يلد ولم يولد');
    expect(notes).toEqual([]);
    s.examElsewhere(MULK);
    s.examElsewhere(MULK);
    expect(events.lines.filter((l) => l.startsWith('exam elsewhere'))).toEqual(['exam elsewhere 67:1']);
    expect(notes).toHaveLength(1);
    // No passage was set in this test, so the expected verse standing here shows that
    // examElsewhere left the tracker on the exam's verses.
    expect(s.tracker.ayat).toEqual([expected]);
  });
});
