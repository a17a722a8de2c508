// A sheikh's circle for the server benchmark: 40 students, each with 200 sessions of progress
// (corrections and prompts over a page or two of al-Baqara, the oldest half a year ago), each
// linked to one sheikh's key with a code as a phone would.
import { openDatabase } from '../../server/db.ts';
import { addTeacherKey } from '../../server/teachers.ts';

export const CIRCLE_STUDENTS = 40;
const SESSIONS = 200;
const DAY = 86_400_000;

function record(student: number, n: number, now: number): string {
  const at = now - (SESSIONS - n) * DAY + student * 1_000;
  const from = 8 + ((student * 37 + n * 11) % 250);
  const events = Array.from({ length: 6 }, (_, e) => ({ kind: e % 3 ? 'redo' : 'prompt', riwaya: 'warsh', id: from + ((e * 5) % 14), k: e % 4, at: at + e * 30_000 }));
  return JSON.stringify({
    at,
    end: at + 15 * 60_000,
    riwaya: 'warsh',
    where: [{ s: 2, a: from - 7 }],
    lines: [{ who: 'you', text: 'الم ذلك الكتاب لا ريب فيه' }, { who: 'teacher', text: 'أعِد' }],
    progress: { events, read: [{ riwaya: 'warsh', from, to: from + 14 }] },
  });
}

async function inTurns<T>(items: T[], most: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: most }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

/** Fills the circle on a running server; the sheikh's key. */
export async function fillCircle(url: string, store: { dataDir: string; databaseUrl: string }, students: readonly string[]): Promise<string> {
  const db = await openDatabase(store);
  let teacher: string;
  try {
    teacher = (await addTeacherKey(db, 'bench sheikh')).key;
  } finally {
    await db.close();
  }
  const now = Date.now();
  const posts = students.flatMap((key, s) => Array.from({ length: SESSIONS }, (_, n) => ({ key, body: record(s, n, now) })));
  await inTurns(posts, 32, async ({ key, body }) => {
    const res = await fetch(`${url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key }, body });
    if (!res.ok) throw new Error(`a circle session was refused: ${res.status}`);
  });
  for (const [i, key] of students.entries()) {
    const { code } = (await (await fetch(`${url}/api/sharing/code`, { method: 'POST', headers: { 'x-access-key': key } })).json()) as { code: string };
    const linked = await fetch(`${url}/api/teacher/link`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': teacher }, body: JSON.stringify({ code, name: `طالب ${i + 1}` }) });
    if (!linked.ok) throw new Error(`a student could not be linked: ${linked.status}`);
  }
  return teacher;
}

/** One list of the whole circle, as the sheikh's page asks it; its time in ms. */
export async function timedList(url: string, teacher: string): Promise<{ ms: number; students: number }> {
  const t = performance.now();
  const res = await fetch(`${url}/api/teacher/students?tz=Africa/Casablanca`, { headers: { 'x-access-key': teacher } });
  const { students } = (await res.json()) as { students: unknown[] };
  return { ms: performance.now() - t, students: students.length };
}
