// What a sheikh's list says of a student: his day in the sheikh's time zone, the order of need,
// and, over real HTTP on each engine, today's plan and this week worked out again as soon as the
// student saves.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMushaf, readWarshLayout } from '../test/books.ts';
import { addDays, planDocument } from '../src/app/plan/plan.ts';
import { planBook, presetPlan } from '../src/app/plan/portions.ts';
import { planToday } from '../src/app/plan/today.ts';
import { openDatabase } from './db.ts';
import { createKey, ENGINES, freshStore, startServer, type RunningServer, type TestStore } from './harness.ts';
import { PROJECT_ROOT } from '../test/page-server.ts';
import { addAccessKey } from './access-keys.ts';
import { planStore } from './plans.ts';
import { byNeed, summaries, teacherDay, type StudentSummary } from './teacher-summary.ts';
import { addTeacherKey, teacherStore } from './teachers.ts';

describe('the sheikh’s day', () => {
  // Each row gives a zone, a moment, the local date expected and the last millisecond of that date
  // in UTC. In the first, 23:30 UTC is 00:30 on the 4th in Casablanca, and that day ends an hour
  // before midnight UTC. In the second it is 18:30 on the 3rd in New York, whose day ends five
  // hours after midnight UTC.
  it.each([
    // 23:30 UTC is already the next day in Casablanca (UTC+1 in winter), not yet in New York.
    ['Africa/Casablanca', Date.UTC(2027, 0, 3, 23, 30), '2027-01-04', Date.UTC(2027, 0, 4, 22, 59, 59, 999)],
    ['America/New_York', Date.UTC(2027, 0, 3, 23, 30), '2027-01-03', Date.UTC(2027, 0, 4, 4, 59, 59, 999)],
    ['UTC', Date.UTC(2027, 6, 1, 0, 0), '2027-07-01', Date.UTC(2027, 6, 1, 23, 59, 59, 999)],
  ])('in %s', (zone, now, today, until) => {
    const day = teacherDay(now, zone);
    expect([day.today, day.until]).toEqual([today, until]);
    // The two checks hold `until` from both sides: were it too late, it would itself fall on the
    // next date; were it too early, the millisecond after it would still be today.
    expect(day.dayOf(until)).toBe(today);
    expect(day.dayOf(until + 1)).not.toBe(today);
  });

  it('falls back to the server’s own zone for a name it does not know', () => {
    // `Intl.DateTimeFormat` throws on an unknown zone, and `teacherDay` then builds its format
    // without one. The expected date is worked out with no zone too, so the test holds whatever
    // zone the machine is in.
    expect(teacherDay(Date.UTC(2027, 0, 3, 12), 'Mars/Olympus').today).toBe(teacherDay(Date.UTC(2027, 0, 3, 12)).today);
  });
});

describe('the order of need', () => {
  // Only `newWeak` and the last session's end differ in a way that `byNeed` reads before the name.
  // A null `end` leaves `last` null, which the sort counts as 0. Ids are name lengths and may
  // repeat, but the names differ, so the comparison never gets as far as the id.
  const student = (name: string, newWeak: number, end: number | null): StudentSummary => ({
    id: name.length,
    name,
    audio: false,
    linkedAt: 0,
    last: end === null ? null : { at: end - 1, end, riwaya: 'warsh', s: 1 },
    run: 0,
    plan: null,
    week: { redo: 0, prompt: 0 },
    due: 0,
    newWeak,
  });

  it('puts the most new weak spots first, then the longest without a session, one who never recited before them', () => {
    // The two with weak spots have the latest sessions (1000), so they come first only if weak
    // spots are compared before time. The other three tie on 0 weak spots and go by their ends: 0,
    // 100, 900.
    const list = [student('recent', 0, 900), student('weak', 3, 1_000), student('weaker', 5, 1_000), student('away', 0, 100), student('never', 0, null)];
    expect(list.sort(byNeed).map((s) => s.name)).toEqual(['weaker', 'weak', 'never', 'away', 'recent']);
  });
});

describe('a student in the lists of two sheikhs', () => {
  it('is counted in each sheikh’s own day, though both zones are on the same date', async () => {
    const store = await freshStore('sqlite');
    const db = await openDatabase(store);
    try {
      const student = (await addAccessKey(db, 'reciter')).id;
      const links = teacherStore(db);
      const sheikhs: number[] = [];
      for (const label of ['in Casablanca', 'in New York']) {
        const { id } = await addTeacherKey(db, label);
        // A code links once, so each sheikh needs a new one from the same student.
        expect(await links.link(id, (await links.newCode(student)).code, label)).toMatchObject({ ok: true });
        sheikhs.push(id);
      }
      // Recited at noon on the 1st, and at 23:30 UTC on the 2nd: already the 3rd in Casablanca,
      // still the 2nd in New York. At noon UTC on the 3rd it is the 3rd in both.
      const sessions = [Date.UTC(2027, 0, 1, 12), Date.UTC(2027, 0, 2, 23, 30)].map((at) => ({ at, events: [], read: [{ riwaya: 'warsh', from: 1, to: 7 }] }));
      // The summaries parse what `progressAnswer` gives, so the stub hands over JSON text and not
      // an object.
      const answer = JSON.stringify({ sessions });
      // Both sheikhs ask the same `circle`, so they share what it keeps; two separate ones would
      // not show one sheikh's summary being given to the other. No plan is saved, so the run is
      // counted from the sessions alone.
      const circle = summaries(db, { progressAnswer: async () => answer }, join(PROJECT_ROOT, 'site'));
      const now = Date.UTC(2027, 0, 3, 12);
      const run = async (sheikh: number, zone: string) => (await circle.list(sheikh, teacherDay(now, zone)))[0].run;
      // In Casablanca the sessions fall on the 1st and the 3rd: today counts, the 2nd is empty,
      // and the run stops at 1.
      expect(await run(sheikhs[0], 'Africa/Casablanca')).toBe(1);
      // In New York they fall on the 1st and the 2nd. Today has none yet, so the count starts from
      // yesterday and reaches 2. A summary kept by date alone would answer 1 here, as both zones
      // are on the 3rd.
      expect(await run(sheikhs[1], 'America/New_York')).toBe(2);
    } finally {
      await db.close();
      store.remove();
    }
  });
});

/**
 * Read once when the module loads and shared by the tests below, which need it to make a plan and
 * to work out its portion.
 */
const book = planBook(readMushaf('warsh'), readWarshLayout());

describe('the books the summaries read', () => {
  it('are read again on the next ask after a read that failed', async () => {
    const store = await freshStore('sqlite');
    const db = await openDatabase(store);
    try {
      const student = (await addAccessKey(db, 'reciter')).id;
      const { id: sheikh } = await addTeacherKey(db, 'sheikh');
      const links = teacherStore(db);
      expect(await links.link(sheikh, (await links.newCode(student)).code, 'Yusuf')).toMatchObject({ ok: true });
      const now = Date.UTC(2027, 0, 20, 12);
      const today = teacherDay(now, 'UTC').today;
      // The plan is saved before the first list, so a null plan there can only come from the book
      // that could not be read.
      await planStore(db).save(student, planDocument(presetPlan('page_baqara', book, addDays(today, -3)), now - 3 * 86_400_000), now);
      // Al-Fatiha recited ten days ago: its page is due again by now.
      const answer = JSON.stringify({ sessions: [{ at: now - 10 * 86_400_000, events: [], read: [{ riwaya: 'warsh', from: 1, to: 7 }] }] });
      const progressAnswer = async () => answer;

      // A site whose books are not there yet: nothing is due and there is no plan to tell.
      const site = join(store.dataDir, 'site');
      // The folder does not exist at this point, so the reads fail and the summary is worked out
      // without books, then kept like any other.
      const circle = summaries(db, { progressAnswer }, site);
      expect(await circle.list(sheikh, teacherDay(now, 'UTC'))).toEqual([expect.objectContaining({ due: 0, plan: null })]);

      // Once they are, the next summary (past the time one is kept) reads them.
      mkdirSync(join(site, 'riwayat', 'warsh'), { recursive: true });
      // The plan's book needs both files, the pages due only `quran.json`. Links to the real ones
      // let this folder answer just as the project's own site does.
      for (const file of ['quran.json', 'mushaf.json']) symlinkSync(join(PROJECT_ROOT, 'site', 'riwayat', 'warsh', file), join(site, 'riwayat', 'warsh', file));
      // Eleven minutes is past the ten a summary is kept. Nothing was saved in between and the day
      // is the same, so without this step the kept answer, with no plan and nothing due, would
      // come back.
      const later = teacherDay(now + 11 * 60_000, 'UTC');
      // A second instance with its own books and its own kept summaries gives the answer to
      // compare with.
      const whole = await summaries(db, { progressAnswer }, join(PROJECT_ROOT, 'site')).list(sheikh, later);
      expect(whole).toEqual([expect.objectContaining({ due: expect.any(Number), plan: 'open' })]);
      // `expect.any(Number)` would accept 0, which is also what a missing book gives.
      expect(whole[0].due).toBeGreaterThan(0);
      // The first instance, whose reads failed, must now agree. Had it held on to the failed read,
      // it would still tell 0 pages and no plan.
      expect(await circle.list(sheikh, later)).toEqual(whole);
    } finally {
      await db.close();
      store.remove();
    }
  });
});

describe.each(ENGINES)('today’s plan in the list, on %s', (engine) => {
  let store: TestStore;
  let server: RunningServer;
  let student: string;
  let teacher: string;
  beforeAll(async () => {
    store = await freshStore(engine);
    student = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    const db = await openDatabase(store);
    try {
      teacher = (await addTeacherKey(db, 'sheikh')).key;
    } finally {
      await db.close();
    }
    server = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } });
  });
  afterAll(async () => {
    // Either may be unset if the setup failed midway, and what was started still has to be cleared
    // away.
    await server?.stop();
    store?.remove();
  });

  const call = (method: string, path: string, key: string, body?: unknown) =>
    fetch(server.url + path, { method, headers: { 'x-access-key': key, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined });
  // The zone asked for has to be the one the test gives `teacherDay`, or the portion recited could
  // belong to another date than the one the server judges.
  const list = async (): Promise<StudentSummary[]> => (await (await call('GET', '/api/teacher/students?tz=UTC', teacher)).json()).students;

  it('is open until the student recites his portion, then kept, with the days in a row', async () => {
    const now = Date.now();
    const day = teacherDay(now, 'UTC');
    const doc = planDocument(presetPlan('page_baqara', book, day.today), now - 60_000);
    expect((await call('PUT', '/api/plan', student, doc)).status).toBe(200);
    const { code } = await (await call('POST', '/api/sharing/code', student)).json();
    expect((await call('POST', '/api/teacher/link', teacher, { code, name: 'Yusuf' })).status).toBe(200);

    // Besides checking the start, this request makes the server keep a summary with the plan open,
    // which the last check must not get back.
    expect(await list()).toEqual([expect.objectContaining({ plan: 'open', run: 0, last: null, week: { redo: 0, prompt: 0 } })]);

    // He recites today's page, with one correction on the way.
    const portion = planToday(doc, [], book, day)!.portion.ids;
    const at = now - 30_000;
    // The reading runs from the first verse of the portion to the last, so the day is kept. The
    // one `redo` is on its first verse and there is no earlier session, so it counts both as this
    // week's correction and as a new weak spot.
    const progress = { events: [{ kind: 'redo', riwaya: 'warsh', id: portion[0], k: 0, at: at + 1_000 }], read: [{ riwaya: 'warsh', from: portion[0], to: portion.at(-1)! }] };
    const record = { at, end: at + 20_000, riwaya: 'warsh', where: [{ s: 2, a: 5 }], lines: [{ who: 'you', text: 'الم' }], progress };
    expect((await call('POST', '/api/sessions', student, record)).status).toBe(200);
    // What was kept of him is worked out again at once.
    expect(await list()).toEqual([expect.objectContaining({ plan: 'kept', run: 1, last: { at, end: at + 20_000, riwaya: 'warsh', s: 2 }, week: { redo: 1, prompt: 0 }, newWeak: 1 })]);
  });
});
