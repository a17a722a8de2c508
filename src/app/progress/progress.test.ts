/*
 * Checks how recitation sessions become weak spots, page states, shares and review dates, and how
 * their records survive storage. One small ten-verse book and the five sessions of FIVE feed the
 * aggregation and schedule tests, so a change to either fixture moves expected numbers in several
 * places. The storage tests write through an in-memory store made afresh in each, so they share no
 * saved state. Expected values are worked out by hand, except in the random-history test, where
 * ts-fsrs itself gives the answer.
 */
import { describe, expect, it } from 'vitest';
import type { Ayah } from '../../book/types.ts';
import { appStorage, memoryStore, KEYS } from '../storage.ts';
import {
  DAY_MS,
  pageProgress,
  pageShade,
  pageTints,
  progressBook,
  recentShares,
  tintOf,
  weakBySurah,
  weakSpots,
  weakestWords,
} from './aggregate.ts';
import { MAX_EVENTS, ProgressLog, readProgress, runsOf, saveProgress, mergeProgress, type ProgressEntry, type WordEvent } from './record.ts';
import { createEmptyCard, Rating } from 'ts-fsrs';
import { duePages, endOfDay, gradeOf, reviewPage, reviewSchedule, scheduler, type PageMemory } from './schedule.ts';
import { readHistory } from '../history.ts';

// Ten verses: surah 1 (ids 1–4) on page 1; surah 2 (ids 5–10) on pages 2 (5–7) and 3 (8–10).
const verse = (id: number, s: number, a: number, p: number): Ayah =>
  ({ id, s, a, p, j: 1, h: 1, th: 0, t: `كلمة${id}أ كلمة${id}ب كلمة${id}ج ${a}`, c: 3 }) as unknown as Ayah;
/**
 * Word texts carry the verse id and a letter for the position, so a result such as كلمة6ب can be
 * traced to verse 6, word 1 (words count from 0).
 */
const QURAN: Ayah[] = [
  verse(1, 1, 1, 1),
  verse(2, 1, 2, 1),
  verse(3, 1, 3, 1),
  verse(4, 1, 4, 1),
  verse(5, 2, 1, 2),
  verse(6, 2, 2, 2),
  verse(7, 2, 3, 2),
  verse(8, 2, 4, 3),
  verse(9, 2, 5, 3),
  verse(10, 2, 6, 3),
];
const book = progressBook({ key: 'warsh', quran: QURAN });

const BASE = Date.UTC(2026, 0, 5, 8);
const day = (n: number) => BASE + n * DAY_MS;

/**
 * Events are stamped one minute after the session starts, which lets the tests tell an event's
 * time from its session's: weak spots expect day(n) + 60_000, pages expect day(n). An event
 * without a reading belongs to warsh.
 */
function session(n: number, read: [string, number, number][], events: [WordEvent['kind'], number, number, string?][]): ProgressEntry {
  return {
    at: day(n),
    read: read.map(([riwaya, from, to]) => ({ riwaya, from, to })),
    events: events.map(([kind, id, k, riwaya]) => ({ kind, id, k, riwaya: riwaya ?? 'warsh', at: day(n) + 60_000 })),
  };
}

// Five sessions, newest first.
const FIVE: ProgressEntry[] = [
  session(4, [['hafs', 1, 4]], [['redo', 6, 1, 'hafs']]),
  session(3, [['warsh', 5, 10]], [['prompt', 8, 2]]),
  session(2, [['warsh', 5, 7]], []),
  session(1, [['warsh', 5, 10]], [['redo', 6, 1]]),
  session(0, [['warsh', 1, 10]], [['redo', 6, 0], ['redo', 6, 1], ['prompt', 6, 1], ['skip', 3, 0], ['doubt', 9, 2]]),
];

describe('weak spots', () => {
  // Word 6:1 reaches 3 from the correction and prompt of day 0 and the correction of day 1. The
  // hafs correction of day 4 belongs to another reading, and the skip at 3:0 and doubt at 9:2 do
  // not count as weak spots.
  it('counts corrections and prompts per word of one reading, with their tints', () => {
    const weak = weakSpots(FIVE, 'warsh');
    expect([...weak.entries()].sort()).toEqual([
      ['6:0', { id: 6, k: 0, count: 1, last: day(0) + 60_000 }],
      ['6:1', { id: 6, k: 1, count: 3, last: day(1) + 60_000 }],
      ['8:2', { id: 8, k: 2, count: 1, last: day(3) + 60_000 }],
    ]);
    const page2 = ['5:0', '5:1', '5:2', '6:0', '6:1', '6:2', '7:0', '7:1', '7:2'];
    expect([...pageTints(weak, page2)]).toEqual([
      ['6:0', 1],
      ['6:1', 2],
    ]);
    expect([0, 1, 2, 3, 4, 9].map(tintOf)).toEqual([0, 1, 2, 2, 3, 3]);
    // Surah totals count weak words, not slips: three words give 3, although their counts add up
    // to 5.
    expect([...weakBySurah(weak, book)]).toEqual([[2, 3]]);
    // The last argument is a surah number. Equal counts are ordered by the latest slip, so 8:2
    // (day 3) comes before 6:0 (day 0).
    expect(weakestWords(weak, book, 2).map((w) => [w.id, w.k, w.count, w.s, w.a, w.text])).toEqual([
      [6, 1, 3, 2, 2, 'كلمة6ب'],
      [8, 2, 1, 2, 4, 'كلمة8ج'],
      [6, 0, 1, 2, 2, 'كلمة6أ'],
    ]);
    expect(weakestWords(weak, book, 1)).toEqual([]);
  });

  it('forgets slips once five newer sessions recited the verse, whatever order the entries come in', () => {
    const clean = [5, 6, 7, 8, 9].map((n) => session(n, [['warsh', 5, 7]], []));
    const weak = weakSpots([...FIVE, ...clean], 'warsh');
    // Verse 6 now has days 5 to 9 as its five latest sessions, all without slips. Verse 8 is on
    // none of those runs, so its prompt of day 3 stays: the window is counted per verse, not over
    // the whole list.
    expect([...weak.keys()]).toEqual(['8:2']);
    // Two newer ones leave room for the sessions of days 3, 2 and 1, not day 0.
    const later = weakSpots([...clean.slice(3), ...FIVE], 'warsh');
    expect([...later.values()].map((w) => [w.id, w.k, w.count])).toEqual([
      [8, 2, 1],
      [6, 1, 1],
    ]);
  });
});

describe('pages and shares', () => {
  // The prompt of day 3 falls on verse 8, so it marks page 3 and leaves page 2 clean in the same
  // session. Page 1 stays at day 0 because the later recitation of its verses was in hafs.
  it('gives each page its last recitation and how cleanly it went', () => {
    const pages = pageProgress(FIVE, book);
    expect([...pages].sort((a, b) => a[0] - b[0])).toEqual([
      [1, { last: day(0), slips: 0 }],
      [2, { last: day(3), slips: 0 }],
      [3, { last: day(3), slips: 1 }],
    ]);
    const now = day(4);
    expect(pageShade(pages.get(3), now)).toEqual({ age: 'week', clean: 'fair' });
    expect(pageShade(pages.get(1), day(20))).toEqual({ age: 'month', clean: 'clean' });
    expect(pageShade({ last: day(0), slips: 5 }, day(40))).toEqual({ age: 'older', clean: 'weak' });
    expect(pageShade(undefined, now).age).toBe('never');
  });

  it('shares the verses of each surah and juz recited in the last 30 days', () => {
    // The day 0 session covers verses 1 to 10, so every share is full. In the later case 6 of the
    // 10 verses of juz 1 remain, hence 0.6, and surah 1 is absent from the map instead of standing
    // at 0.
    expect(recentShares(FIVE, book, day(5))).toEqual({ surah: new Map([[1, 1], [2, 1]]), juz: new Map([[1, 1]]) });
    // 32 days on, only the sessions of days 2 and 3 remain: surah 2 whole, none of surah 1.
    expect(recentShares(FIVE, book, day(32))).toEqual({ surah: new Map([[2, 1]]), juz: new Map([[1, 0.6]]) });
  });
});

describe('review schedule', () => {
  it('grades each page by its slips in each session and dates the next review', () => {
    // The numbers are the library's ratings: 3 good, 2 hard, 1 again. The last pair shows that a
    // single prompt outweighs a low slip count.
    expect(
      [[0, 0], [1, 0], [2, 0], [3, 0], [1, 1]].map(([slips, prompts]) => gradeOf({ slips, prompts })),
    ).toEqual([3, 2, 2, 1, 1]);
    const schedule = reviewSchedule(FIVE, book);
    // Gives the number of reviews and the days from the last one to the due date. Page 2 was last
    // recited on day 3 with an interval of 5, so it falls due on day 8 and appears in none of the
    // lists below.
    const days = (page: number) => {
      const review = schedule.get(page)!;
      return [review.reviews, Math.round((review.due - review.last) / DAY_MS)];
    };
    // Page 1: once, clean. Page 2: three corrections, one, then clean twice. Page 3: clean twice, then prompted.
    expect(days(1)).toEqual([1, 3]);
    expect(days(2)).toEqual([4, 5]);
    expect(days(3)).toEqual([3, 1]);
    expect(schedule.has(4)).toBe(false);
    expect(duePages(schedule, day(2)).map((r) => r.page)).toEqual([]);
    expect(duePages(schedule, day(3) + 1).map((r) => r.page)).toEqual([1]);
    expect(duePages(schedule, day(4) + 1).map((r) => r.page)).toEqual([1, 3]);
    // Bounds instead of an exact time, because endOfDay follows the time zone of the machine
    // running the test.
    expect(endOfDay(day(4))).toBeGreaterThan(day(4));
    expect(endOfDay(day(4)) - day(4)).toBeLessThan(DAY_MS);
  });

  it('reviews a page exactly as the library\u2019s own scheduler does, over random histories', () => {
    let seed = 11;
    // A fixed seed gives the same sequence at each run, so a failing history can be reproduced.
    const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    // These are the three grades gradeOf can return; reviewPage works out no state for an easy
    // rating.
    const grades = [Rating.Again, Rating.Hard, Rating.Good] as const;
    for (let history = 0; history < 500; history++) {
      let at = Date.UTC(2025, 0, 1) + Math.floor(rand() * DAY_MS);
      let card = createEmptyCard(new Date(at));
      let memory: PageMemory | null = null;
      for (let review = 0; review < 12; review++) {
        const grade = grades[Math.floor(rand() * grades.length)];
        // Each side continues from its own previous result, so a difference at one review would
        // carry into the next. The comparison has no tolerance: stability and difficulty must
        // match exactly.
        card = scheduler.next(card, new Date(at), grade).card;
        memory = reviewPage(memory, at, grade);
        expect({ due: memory.due, stability: memory.stability, difficulty: memory.difficulty }).toEqual({ due: card.due.getTime(), stability: card.stability, difficulty: card.difficulty });
        // Same day, a few hours later, or weeks later.
        at += Math.floor(rand() * rand() * 40 * DAY_MS) + Math.floor(rand() * 30 * 3_600_000);
      }
    }
  });
});

describe('kept on the phone', () => {
  it('collects one session: events as reported, verses recited as runs per reading', () => {
    const log = new ProgressLog();
    // Out of order and with a duplicate on purpose: the ids are held in a set and sorted, 5, 6 and
    // 7 join, and 9 starts a new run because 8 is missing.
    log.recited('warsh', [{ id: 7 }, { id: 5 }, { id: 6 }, { id: 9 }, { id: 9 }]);
    log.recited('hafs', [{ id: 2 }]);
    log.add('redo', 'warsh', [{ id: 6, k: 0 }, { id: 6, k: 1 }], 1_000);
    expect(log.snapshot()).toEqual({
      events: [
        { kind: 'redo', riwaya: 'warsh', id: 6, k: 0, at: 1_000 },
        { kind: 'redo', riwaya: 'warsh', id: 6, k: 1, at: 1_000 },
      ],
      read: [
        { riwaya: 'warsh', from: 5, to: 7 },
        { riwaya: 'warsh', from: 9, to: 9 },
        { riwaya: 'hafs', from: 2, to: 2 },
      ],
    });
    expect(runsOf('warsh', [])).toEqual([]);
    const flood = new ProgressLog();
    flood.add('doubt', 'warsh', Array.from({ length: MAX_EVENTS + 10 }, () => ({ id: 1, k: 0 })), 1);
    expect(flood.snapshot().events).toHaveLength(MAX_EVENTS);
  });

  it('keeps the last 200 sessions, a newer save of a session replacing the older, the oldest dropped first', () => {
    const storage = appStorage(memoryStore());
    // The 201st save pushes out day 0. Saving day 200 again then replaces its entry without
    // costing another session its place, so day 1 is still the last of the 200.
    for (let n = 0; n < 201; n++) saveProgress(storage, session(n, [['warsh', 1, 1]], []));
    saveProgress(storage, session(200, [['warsh', 1, 4]], []));
    const kept = readProgress(storage);
    expect(kept).toHaveLength(200);
    expect(kept[0]).toMatchObject({ at: day(200), read: [{ from: 1, to: 4 }] });
    expect(kept[199].at).toBe(day(1));
  });

  it('reads broken, foreign and older values as what they hold, never throwing', () => {
    const good = session(1, [['warsh', 5, 10]], [['redo', 6, 1]]);
    // Each pair is a stored text and the number of entries it should give. In the last one the
    // full session and the bare { at } survive, the latter with empty lists; a session needs no
    // more than a valid time.
    const cases: [string | null, number][] = [
      [null, 0],
      ['not json', 0],
      ['{"at":1}', 0],
      ['"text"', 0],
      [JSON.stringify([good, { at: 'x' }, 7, null, { at: day(2) }]), 2],
    ];
    for (const [text, count] of cases) {
      const store = memoryStore(text === null ? {} : { [KEYS.progress]: text });
      expect(readProgress(appStorage(store))).toHaveLength(count);
    }
    const mixed = {
      at: day(3),
      events: [{ kind: 'redo', riwaya: 'warsh', id: 6, k: 1, at: day(3) }, { kind: 'shout', riwaya: 'warsh', id: 6, k: 1, at: 1 }, { kind: 'redo', id: -1 }],
      read: [{ riwaya: 'warsh', from: 9, to: 2 }, { riwaya: 'warsh', from: 2, to: 9 }, 'x'],
      extra: true,
    };
    const [entry] = readProgress(appStorage(memoryStore({ [KEYS.progress]: JSON.stringify([mixed]) })));
    // The entry is rebuilt from known fields, so extra disappears, as do the unknown kind, the
    // incomplete event and the run that ends before it starts.
    expect(entry).toEqual({ at: day(3), events: [mixed.events[0]], read: [mixed.read[1]] });
  });

  it('reads history written by an older page, without progress, and keeps what it can of a broken one', () => {
    const line = { who: 'teacher', text: 'أحسنت' };
    const older = { at: day(1), end: day(1) + 5, riwaya: 'warsh', where: [], lines: [line] };
    const kept = { ...older, at: day(2), progress: { events: FIVE[1].events, read: FIVE[1].read } };
    const broken = { ...older, at: day(3), progress: { events: 'many', read: [{ riwaya: 'warsh', from: 1, to: 2 }] } };
    const foreign = { ...older, at: day(4), progress: 'none' };
    const history = readHistory(appStorage(memoryStore({ [KEYS.history]: JSON.stringify([foreign, broken, kept, older]) })));
    // A damaged progress value never costs the history entry itself: all four remain, and the
    // unusable events list becomes empty while the valid run beside it is kept.
    expect(history.map((e) => e.progress)).toEqual([undefined, { events: [], read: [{ riwaya: 'warsh', from: 1, to: 2 }] }, kept.progress, undefined]);
  });

  it('joins what another phone sent without losing its own copies', () => {
    const storage = appStorage(memoryStore());
    saveProgress(storage, session(2, [['warsh', 1, 4]], []));
    const merged = mergeProgress(storage, [session(2, [['warsh', 1, 1]], []), session(1, [['warsh', 5, 5]], [])]);
    // For the shared session of day 2 the stored copy wins, ending at verse 4 and not 1. This is
    // the reverse of saveProgress, where the incoming entry replaces the stored one.
    expect(merged.map((e) => [e.at, e.read[0].to])).toEqual([
      [day(2), 4],
      [day(1), 5],
    ]);
    expect(readProgress(storage)).toEqual(merged);
  });
});
