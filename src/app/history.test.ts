/*
 * Checks how the snapshot of a session becomes a record, a stored history entry, a post to the
 * companion and a summary text, all in memory. `snapshot` supplies a base state that tests alter,
 * and `saverWith` wires a saver to a memory store, a stubbed post and a clock moved by hand. The
 * saver tests rest on a remembered signature: saving an unchanged state gives null, and a failed
 * post makes the same state count as new again. The later groups start from history text put
 * straight into the store, or from entries passed in directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Surah } from '../book/types.ts';
import { readHistory, type CaptionLineLike, type HistoryEntry, type SessionSnapshot } from './history.ts';
import { SessionSaver, historyEntry, pastSessionsSummary, sessionDate, sessionRecord, uploadOldHistory } from './history-saves.ts';
import { KEYS, appStorage, memoryStore } from './storage.ts';

const START = 1_760_000_000_000;

/** Caption lines as the controller holds them, with the fields a record leaves out. */
const controllerLines = [
  { id: 1, who: 'you', text: 'بسم الله الرحمن الرحيم', live: false, m: 'بِسْمِ اِ۬للَّهِ', words: [{ t: 'بِسْمِ', ok: true }] },
  { id: 2, who: 'you', text: '   ', live: true },
  { id: 3, who: 'teacher', text: 'أعِد', live: false, gone: true },
  { id: 4, who: 'you', text: 'الحمد لله', live: true, m: '', words: [] },
] as (CaptionLineLike & { id: number; live: boolean; gone?: boolean })[];

function snapshot(extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    at: START,
    riwaya: 'warsh',
    where: [
      { s: 1, a: 7 },
      { s: 2, a: 5 },
    ],
    lines: controllerLines,
    events: ['0s build index-abc.js', '3s heard 1:1'],
    mushaf: false,
    ...extra,
  };
}

describe('the session record', () => {
  it('keeps the lines that are not blank, folded ones too, reduced to who, text, m and words', () => {
    // The line with id 2 is only spaces and drops out, while id 3 stays although it is marked
    // `gone`. Id 4 loses `m` and `words` because an empty string and an empty list count as
    // nothing to keep.
    expect(sessionRecord(snapshot(), START + 60_000)).toEqual({
      at: START,
      end: START + 60_000,
      riwaya: 'warsh',
      where: [
        { s: 1, a: 7 },
        { s: 2, a: 5 },
      ],
      lines: [
        { who: 'you', text: 'بسم الله الرحمن الرحيم', m: 'بِسْمِ اِ۬للَّهِ', words: [{ t: 'بِسْمِ', ok: true }] },
        { who: 'teacher', text: 'أعِد' },
        { who: 'you', text: 'الحمد لله' },
      ],
      events: ['0s build index-abc.js', '3s heard 1:1'],
    });
  });

  it.each([
    ['no start time', { at: 0 }],
    ['only blank lines', { lines: [{ who: 'you', text: ' ' }, { who: 'teacher', text: '' }] as CaptionLineLike[] }],
  ])('is not made with %s', (_, extra) => {
    expect(sessionRecord(snapshot(extra), START + 1)).toBeNull();
  });

  it('as a history entry keeps the last 120 lines and no events', () => {
    const lines = Array.from({ length: 130 }, (_, i): CaptionLineLike => ({ who: i % 2 ? 'teacher' : 'you', text: `سطر ${i}` }));
    const entry = historyEntry(sessionRecord(snapshot({ lines }), START + 1)!);
    expect(entry).not.toHaveProperty('events');
    expect(entry.lines).toHaveLength(120);
    // Cutting 130 lines to the last 120 loses the ten numbered 0 to 9.
    expect(entry.lines[0].text).toBe('سطر 10');
  });
});

/**
 * `kept` is either a fixed answer or a function run at each post, which lets a test refuse, reject
 * or delay. `later` moves the same `now` the saver reads, so the next save gets a later `end`. An
 * empty `accessKey` passes through `??` and stands for having no key.
 */
function saverWith(options: { accessKey?: string; kept?: boolean | (() => Promise<boolean>) } = {}) {
  const store = memoryStore();
  const storage = appStorage(store);
  const kept = options.kept ?? true;
  const postSession = vi.fn<(record: object) => Promise<boolean>>(typeof kept === 'function' ? kept : async () => kept);
  let now = START + 10_000;
  const saver = new SessionSaver({
    storage,
    companion: { postSession },
    accessKey: () => options.accessKey ?? 'k-reciter',
    now: () => now,
    userAgent: () => 'TestBrowser/1',
  });
  return { store, storage, saver, postSession, later: (ms: number) => (now += ms) };
}

describe('saving a session', () => {
  it('writes and posts once when nothing is new, and again when forced', async () => {
    const { store, saver, postSession } = saverWith();
    await saver.save(snapshot())!.posted;
    expect(saver.save(snapshot())).toBeNull();
    expect(postSession).toHaveBeenCalledTimes(1);
    // Clearing the stored list first makes the last check prove that a forced save writes the
    // history again and does not merely post.
    store.data.delete(KEYS.history);
    await saver.save(snapshot(), true)!.posted;
    expect(postSession).toHaveBeenCalledTimes(2);
    expect(JSON.parse(store.data.get(KEYS.history)!)).toHaveLength(1);
  });

  // Each case changes one field of the base snapshot while `at` stays the same, so the signature
  // has to notice all four. The second lengthens the last line without adding one, so a count of
  // lines would not be enough.
  it.each([
    ['a new event', { events: ['0s a', '1s b', '2s c'] }],
    ['a longer last line', { lines: [...controllerLines.slice(0, 3), { who: 'you', text: 'الحمد لله رب' }] as CaptionLineLike[] }],
    ['another surah', { where: [{ s: 3, a: 1 }, { s: 1, a: 7 }, { s: 2, a: 5 }] }],
    ['another reading', { riwaya: 'qaloon' }],
  ])('saves again after %s', async (_, change) => {
    const { saver, postSession } = saverWith();
    await saver.save(snapshot())!.posted;
    await saver.save(snapshot(change))!.posted;
    expect(postSession).toHaveBeenCalledTimes(2);
  });

  it('posts the record with the browser named and the mushaf mode when on', async () => {
    const { saver, postSession, later } = saverWith();
    await saver.save(snapshot({ mushaf: true }))!.posted;
    later(5_000);
    await saver.save(snapshot({ riwaya: 'hafs' }))!.posted;
    const [first, second] = postSession.mock.calls.map(([record]) => record as Record<string, unknown>);
    expect(first).toMatchObject({ at: START, end: START + 10_000, ua: 'TestBrowser/1', mode: 'mushaf' });
    expect(second).toMatchObject({ end: START + 15_000, riwaya: 'hafs' });
    expect(second).not.toHaveProperty('mode');
  });

  it('keeps the history without posting when there is no access key', () => {
    const { store, saver, postSession } = saverWith({ accessKey: '' });
    // `posted` is null, not a promise, when no post was tried; `save` itself still returns a
    // result because there was something new to write.
    expect(saver.save(snapshot())!.posted).toBeNull();
    expect(postSession).not.toHaveBeenCalled();
    expect(JSON.parse(store.data.get(KEYS.history)!)[0]).toMatchObject({ at: START });
  });

  it.each([
    ['refused', async () => false],
    ['lost on the way', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after a post %s, the same state posts again unforced', async (_, failing) => {
    const { saver, postSession } = saverWith({ kept: failing });
    expect(await saver.save(snapshot())!.posted).toBe(false);
    expect(saver.save(snapshot())).not.toBeNull();
    // Counted without awaiting the second post, so the saver must call `postSession` before `save`
    // returns.
    expect(postSession).toHaveBeenCalledTimes(2);
  });

  it('a failed post does not forget the signature of a newer save', async () => {
    let fail = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // `fail` is read when a post starts: the first sees true and waits at the gate, the second
    // sees false and succeeds at once. The failure therefore arrives after the newer state has
    // been saved.
    const { saver, postSession } = saverWith({ kept: async () => (fail ? (await gate, false) : true) });
    const first = saver.save(snapshot())!.posted!;
    fail = false;
    await saver.save(snapshot({ riwaya: 'hafs' }))!.posted;
    release();
    await first;
    // Null means the signature of the `hafs` save survived. Had the late failure cleared it, this
    // unchanged state would post a third time.
    expect(saver.save(snapshot({ riwaya: 'hafs' }))).toBeNull();
    expect(postSession).toHaveBeenCalledTimes(2);
  });

  it('puts the newest session first, replaces its older copy and pushes the 31st oldest out', () => {
    const { store, storage, saver } = saverWith({ accessKey: '' });
    // Starts run from `START` to `START + 30_000`, 31 sessions for 30 places, so the one at
    // `START` falls out. The save after the loop reuses the newest start and must replace that
    // copy, leaving the count at 30.
    for (let i = 0; i < 31; i++) saver.save(snapshot({ at: START + i * 1000 }));
    saver.save(snapshot({ at: START + 30_000, riwaya: 'hafs' }));
    const history = readHistory(storage);
    expect(history).toHaveLength(30);
    expect(history.map((e) => e.at)).toEqual(Array.from({ length: 30 }, (_, i) => START + (30 - i) * 1000));
    expect(history[0].riwaya).toBe('hafs');
    // `readHistory` stops at 30 on its own, so the raw text is counted too, to show that the
    // stored list itself was cut.
    expect(JSON.parse(store.data.get(KEYS.history)!)).toHaveLength(30);
  });
});

describe('the stored history', () => {
  it.each(['not json', '{"at":1}', '"x"'])('reads empty from %j', (stored) => {
    expect(readHistory(appStorage(memoryStore({ [KEYS.history]: stored })))).toEqual([]);
  });

  it('leaves broken entries out and reads at most 30', () => {
    const good = (at: number): HistoryEntry => ({ at, end: at, riwaya: 'warsh', where: [], lines: [{ who: 'you', text: 'قل' }] });
    // Three broken entries follow the first good one: a start that is not an integer, a null, and
    // a line with an unknown `who`. The limit counts accepted entries, so 29 of the 35 later ones
    // fit, with starts 10 to 38.
    const stored = [good(1), { at: 'x', lines: [] }, null, { at: 2, lines: [{ who: 'x', text: 'y' }] }, ...Array.from({ length: 35 }, (_, i) => good(10 + i))];
    const history = readHistory(appStorage(memoryStore({ [KEYS.history]: JSON.stringify(stored) })));
    expect(history).toHaveLength(30);
    expect(history[0].at).toBe(1);
    expect(history[1].at).toBe(10);
  });
  it('reduces entries of earlier versions to the fields an entry has', () => {
    const older = {
      at: START,
      lines: [{ id: 4, who: 'you', text: 'قل', live: false, gone: true, m: null, words: [{ t: 'قُلْ', ok: true, k: 0 }, 'x'] }],
      where: [{ s: 1, a: 2, w: 3 }, { s: '2' }],
      events: ['0s start'],
      extra: 1,
    };
    // Without an `end` the entry ends at its own start. The second place goes because its `s` is a
    // string, and the word `'x'` because it is not an object; a null `m` is left out rather than
    // stored.
    expect(readHistory(appStorage(memoryStore({ [KEYS.history]: JSON.stringify([older]) })))).toEqual([
      { at: START, end: START, riwaya: '', where: [{ s: 1, a: 2 }], lines: [{ who: 'you', text: 'قل', words: [{ t: 'قُلْ', ok: true }] }] },
    ]);
  });
});

describe('the one-time upload of older history', () => {
  const entries = [1, 2, 3].map((i): HistoryEntry => ({ at: START + i, end: START + i, riwaya: 'warsh', where: [], lines: [{ who: 'you', text: 'قل' }] }));
  const withHistory = (stored = entries) => {
    const store = memoryStore({ [KEYS.history]: JSON.stringify(stored) });
    return { store, storage: appStorage(store) };
  };

  it('posts every entry once and marks the upload done, then never runs again', async () => {
    const { store, storage } = withHistory();
    const postHistoryEntry = vi.fn(async (_entry: object) => true);
    expect(await uploadOldHistory(storage, { postHistoryEntry }, 'k-1')).toBe(true);
    expect(postHistoryEntry.mock.calls.map(([e]) => (e as HistoryEntry).at)).toEqual(entries.map((e) => e.at));
    expect(store.data.get(KEYS.historySynced)).toBe('1');
    await uploadOldHistory(storage, { postHistoryEntry }, 'k-1');
    // Still three after the second run: the flag set by the first stops it before any post.
    expect(postHistoryEntry).toHaveBeenCalledTimes(3);
  });

  it('leaves the flag unset when any entry fails, so the next load tries again', async () => {
    const { store, storage } = withHistory();
    const postHistoryEntry = vi.fn(async (entry: object) => (entry as HistoryEntry).at !== START + 2);
    expect(await uploadOldHistory(storage, { postHistoryEntry }, 'k-1')).toBe(false);
    expect(store.data.has(KEYS.historySynced)).toBe(false);
    postHistoryEntry.mockImplementation(async () => Promise.reject(new Error('offline')));
    expect(await uploadOldHistory(storage, { postHistoryEntry }, 'k-1')).toBe(false);
    // Three posts in each run: a refused or rejected entry does not stop the rest, and the second
    // run sends again even the two accepted before.
    expect(postHistoryEntry).toHaveBeenCalledTimes(6);
  });

  it('sets its flag at once over an empty history', async () => {
    const { store, storage } = withHistory([]);
    expect(await uploadOldHistory(storage, { postHistoryEntry: vi.fn() }, 'k-1')).toBe(true);
    expect(store.data.get(KEYS.historySynced)).toBe('1');
  });

  it('does nothing without an access key', async () => {
    const { store, storage } = withHistory();
    const postHistoryEntry = vi.fn(async () => true);
    expect(await uploadOldHistory(storage, { postHistoryEntry }, '')).toBe(false);
    expect(postHistoryEntry).not.toHaveBeenCalled();
    expect(store.data.has(KEYS.historySynced)).toBe(false);
  });
});

describe('the past-sessions summary', () => {
  const surahs = [
    { no: 1, name_ar: 'الفاتحة' },
    { no: 2, name_ar: 'البقرة' },
  ] as Surah[];
  const entry = (at: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
    at,
    end: at + 1,
    riwaya: 'qaloon',
    where: [],
    lines: [],
    ...extra,
  });
  // Fixed to UTC, like the summaries it is compared with, so the expected text does not depend on
  // the machine's time zone.
  const date = (at: number) => sessionDate(at, 'UTC');

  it('heads each session with date, reading and places, and lists what the teacher said', () => {
    const heard = 'ق'.repeat(100);
    const said = 'ع'.repeat(200);
    const history = [
      entry(START + 2, {
        where: [
          { s: 2, a: 30 },
          { s: 1, a: 7 },
          { s: 115, a: 3 },
        ],
        lines: [
          { who: 'teacher', text: 'أهلاً' },
          { who: 'you', text: heard },
          { who: 'teacher', text: said },
          { who: 'teacher', text: 'أعِد' },
        ],
      }),
      entry(START + 1, { riwaya: '', lines: [{ who: 'you', text: 'بسم الله' }] }),
    ];
    // The note after a reciter's line quotes that line, cut from 100 to 80 characters, and is
    // itself cut from 200 to 160. The first note has nothing before it and the last follows
    // another teacher line, so both stand alone. Surah 115 is not in the list and shows its bare
    // number. The second session has no reading, places or teacher lines, so the parentheses
    // vanish and the fallback texts appear.
    expect(pastSessionsSummary(history, { surahs, timeZone: 'UTC' })).toBe(
      [
        `## ${date(START + 2)} (رواية قالون) — سورة البقرة من الآية 30، سورة الفاتحة من الآية 7، سورة 115 من الآية 3`,
        '- أهلاً',
        `- بعد «${'ق'.repeat(80)}»: ${'ع'.repeat(160)}`,
        '- أعِد',
        '',
        `## ${date(START + 1)} — غير محدد`,
        '- لا ملاحظات',
      ].join('\n'),
    );
  });

  it('takes the first 8 sessions other than the running one, and their last 25 notes', () => {
    const lines = Array.from({ length: 30 }, (_, i) => ({ who: 'teacher' as const, text: `ملاحظة ${i}` }));
    const history = Array.from({ length: 10 }, (_, i) => entry(START - i, { lines }));
    const summary = pastSessionsSummary(history, { runningAt: START, timeZone: 'UTC' });
    const heads = summary.split('\n').filter((l) => l.startsWith('## '));
    expect(heads).toHaveLength(8);
    // The session at `START` is the running one and does not count towards the limit, so the eight
    // run from `START - 1` to `START - 8`.
    expect(heads[0]).toContain(date(START - 1));
    const firstBlock = summary.split('\n\n')[0].split('\n');
    // A blank line parts the sessions, and the first line of a block is its heading. The last 25
    // of 30 notes are numbers 5 to 29, still in their original order.
    expect(firstBlock.slice(1)).toEqual(lines.slice(5).map((l) => `- ${l.text}`));
  });

  it('is empty without sessions', () => {
    expect(pastSessionsSummary([])).toBe('');
    expect(pastSessionsSummary([entry(START)], { runningAt: START })).toBe('');
  });
});
