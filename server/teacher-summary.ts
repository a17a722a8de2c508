// What a sheikh's list says of each student: his last session, the days in a row, today's plan,
// this week's corrections and prompts, the pages due and the weak spots new this week. It is worked
// out from what the student's own phone reads (his progress within its bounds, his plan) by the
// phone's own functions, and kept per student until he saves again or the day turns: the list of a
// full circle is then a few rows read, not two hundred sessions each gone through again.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { MushafLayout } from '../src/book/pages.ts';
import { isRiwayaKey } from '../src/book/riwaya.ts';
import type { Ayah } from '../src/book/types.ts';
import { DAY_MS, isSlip, progressBook, weakSpots, type ProgressBook } from '../src/app/progress/aggregate.ts';
import { readEntries, type ProgressEntry } from '../src/app/progress/record.ts';
import { duePages, reviewSchedule } from '../src/app/progress/schedule.ts';
import { addDays, readPlanDocument } from '../src/app/plan/plan.ts';
import { planBook } from '../src/app/plan/portions.ts';
import { PLAN_RIWAYA, planToday, type PlanClock } from '../src/app/plan/today.ts';
import type { StudentSummary } from '../src/outside/circle.ts';
import { planStore } from './plans.ts';
import type { sessionStore } from './sessions.ts';
import type { Sql } from './storage/sql.ts';

export type { StudentSummary };

/** The sheikh's day: its date, the end of it, and the date of any moment, in his time zone. */
export interface TeacherDay extends PlanClock {
  now: number;
}

const WEEK_MS = 7 * DAY_MS;
/** A summary is worked out again after this long even when nothing was saved (this week moves on). */
const KEPT_MS = 10 * 60_000;
const KEPT_STUDENTS = 5_000;

/** The day of a time zone named by the page; the server's own zone when it names none it knows. */
export function teacherDay(now: number, timeZone?: string): TeacherDay {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: timeZone || undefined, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  } catch {
    format = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  }
  const parts = (ms: number) => {
    const p = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, Number(value)]));
    return p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  };
  const dayOf = (ms: number) => {
    const p = parts(ms);
    return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
  };
  const p = parts(now);
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(now / 1000) * 1000;
  const until = Date.UTC(p.year, p.month - 1, p.day, 23, 59, 59, 999) - offset;
  return { now, today: dayOf(now), dayOf, until };
}

/** `read`'s book, kept once read; a read that fails answers null and is tried again at the next ask. */
function readOnce<T>(read: () => Promise<T>): () => Promise<T | null> {
  let book: Promise<T | null> | null = null;
  return () =>
    (book ??= read().catch(() => {
      book = null;
      return null;
    }));
}

/** The books the summaries read, from the site's data files (a book not built yet counts as none). */
function bookShelf(siteDir: string) {
  const books = new Map<string, () => Promise<ProgressBook | null>>();
  const quran = (key: string) => readFile(join(siteDir, 'riwayat', key, 'quran.json'), 'utf8').then((text) => JSON.parse(text) as Ayah[]);
  return {
    progress(key: string): Promise<ProgressBook | null> {
      if (!isRiwayaKey(key)) return Promise.resolve(null);
      let book = books.get(key);
      if (!book) books.set(key, (book = readOnce(async () => progressBook({ key, quran: await quran(key) }))));
      return book();
    },
    plan: readOnce(async () => {
      const [verses, layout] = await Promise.all([quran(PLAN_RIWAYA), readFile(join(siteDir, 'riwayat', PLAN_RIWAYA, 'mushaf.json'), 'utf8')]);
      return planBook({ key: PLAN_RIWAYA, quran: verses }, JSON.parse(layout) as MushafLayout);
    }),
  };
}

/** Days in a row with a session, back from today (or yesterday, while today has none yet). */
function sessionRun(entries: readonly ProgressEntry[], day: TeacherDay): number {
  const days = new Set(entries.map((e) => day.dayOf(e.at)));
  let at = days.has(day.today) ? day.today : addDays(day.today, -1);
  let run = 0;
  while (days.has(at) && run < 400) {
    run++;
    at = addDays(at, -1);
  }
  return run;
}

/** Words weak now whose newest slip is this week and that were not weak before it. */
function newWeakSpots(entries: readonly ProgressEntry[], since: number): number {
  const readings = new Set<string>();
  for (const entry of entries) if (entry.at >= since) for (const event of entry.events) if (isSlip(event)) readings.add(event.riwaya);
  let count = 0;
  const before = entries.filter((e) => e.at < since);
  for (const riwaya of readings) {
    const was = weakSpots(before, riwaya);
    for (const [key, word] of weakSpots(entries, riwaya)) if (word.last >= since && !was.has(key)) count++;
  }
  return count;
}

interface StudentRow {
  student_id: number;
  name: string;
  audio: number;
  linked_at: number;
  session_count: number;
  stored_bytes: number;
  newest: number | null;
  newest_end: number | null;
  plan_set: number | null;
  plan_at: number | null;
}

// What tells that a student saved since: the counts on his key, his newest session, his plan.
const STUDENTS = `SELECT l.student_id, l.name, l.audio, l.linked_at, k.session_count, k.stored_bytes,
    (SELECT at FROM sessions s WHERE s.key_id = l.student_id ORDER BY at DESC LIMIT 1) AS newest,
    (SELECT end_at FROM sessions s WHERE s.key_id = l.student_id ORDER BY at DESC LIMIT 1) AS newest_end,
    p.set_at AS plan_set, p.received_at AS plan_at
  FROM teacher_links l JOIN access_keys k ON k.id = l.student_id LEFT JOIN plans p ON p.key_id = l.student_id
  WHERE l.teacher_id = ?`;

type Worked = Omit<StudentSummary, 'id' | 'name' | 'audio' | 'linkedAt'>;

/** Students who need their sheikh first: the most new weak spots, then the longest without a session. */
export function byNeed(a: StudentSummary, b: StudentSummary): number {
  return b.newWeak - a.newWeak || (a.last?.end ?? 0) - (b.last?.end ?? 0) || a.name.localeCompare(b.name) || a.id - b.id;
}

export function summaries(sql: Sql, sessions: Pick<ReturnType<typeof sessionStore>, 'progressAnswer'>, siteDir: string) {
  const shelf = bookShelf(siteDir);
  const plans = planStore(sql);
  // Kept per student and end of the sheikh's day: sheikhs in other zones count other days.
  const kept = new Map<string, { version: string; at: number; worked: Worked }>();
  const working = new Map<string, Promise<Worked>>();

  async function work(student: number, day: TeacherDay): Promise<Worked> {
    const answer = JSON.parse(await sessions.progressAnswer(student)) as { sessions: unknown };
    const entries = readEntries(answer.sessions);
    const newest = await sql.get<{ at: number; end_at: number; record: string }>('SELECT at, end_at, record FROM sessions WHERE key_id = ? ORDER BY at DESC LIMIT 1', [student]);
    let last: Worked['last'] = null;
    if (newest) {
      const record = JSON.parse(newest.record) as { riwaya?: unknown; where?: { s?: unknown }[] };
      const where = Array.isArray(record.where) ? record.where : [];
      const s = where.length > 0 && Number.isInteger(where[where.length - 1]?.s) ? (where[where.length - 1].s as number) : null;
      last = { at: Number(newest.at), end: Number(newest.end_at), riwaya: isRiwayaKey(record.riwaya) ? record.riwaya : 'warsh', s };
    }
    const since = day.now - WEEK_MS;
    const week = { redo: 0, prompt: 0 };
    for (const entry of entries) for (const event of entry.events) if (event.at >= since && isSlip(event)) week[event.kind as 'redo' | 'prompt']++;
    const book = await shelf.progress(last?.riwaya ?? 'warsh');
    const due = book ? duePages(reviewSchedule(entries, book), day.until).length : 0;

    const doc = readPlanDocument(await plans.read(student));
    const pages = doc?.plan ? await shelf.plan() : null;
    const today = doc && pages ? planToday(doc, entries, pages, day) : null;
    return {
      last,
      run: today ? today.run : sessionRun(entries, day),
      plan: today ? (today.kept ? 'kept' : today.rest ? 'rest' : 'open') : null,
      week,
      due,
      newWeak: newWeakSpots(entries, since),
    };
  }

  /** One student's summary, from what is kept while it still holds. */
  async function summary(row: StudentRow, day: TeacherDay): Promise<StudentSummary> {
    const student = Number(row.student_id);
    const version = [row.session_count, row.stored_bytes, row.newest, row.newest_end, row.plan_set, row.plan_at].join(':');
    const slot = `${student}|${day.until}`;
    const held = kept.get(slot);
    let worked: Worked;
    if (held && held.version === version && day.now - held.at < KEPT_MS) worked = held.worked;
    else {
      const id = `${slot}|${version}`;
      let pending = working.get(id);
      if (!pending) {
        pending = work(student, day).finally(() => working.delete(id));
        working.set(id, pending);
      }
      worked = await pending;
      kept.delete(slot);
      if (kept.size >= KEPT_STUDENTS) kept.delete(kept.keys().next().value!);
      kept.set(slot, { version, at: day.now, worked });
      // Working out a summary takes milliseconds: other requests go between two of them.
      await yieldToLoop();
    }
    return { id: student, name: row.name, audio: row.audio === 1, linkedAt: Number(row.linked_at), ...worked };
  }

  return {
    /** The sheikh's students, those who need him first. */
    async list(teacher: number, day: TeacherDay): Promise<StudentSummary[]> {
      const rows = await sql.all<StudentRow>(STUDENTS, [teacher]);
      const list: StudentSummary[] = [];
      for (const row of rows) list.push(await summary(row, day));
      return list.sort(byNeed);
    },
  };
}
