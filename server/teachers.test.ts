// A sheikh and his circle over real HTTP, on each database engine: codes that link once and
// expire, reads only of linked students, sharing stopped at once on every server, no audio
// without leave, and no writes with a sheikh's key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from './app.ts';
import { openDatabase } from './db.ts';
import { createKey, ENGINES, freshStore, startServer, startWorkerServer, type TestStore } from './harness.ts';
import { TEACHER_TEXTS, TRIES_PER_WINDOW, addTeacherKey } from './teachers.ts';
import { laterBytes, WEBM_HEAD } from '../test/recording-heads.ts';

const WEBM = Buffer.from(WEBM_HEAD);
const DAY = 86_400_000;

/**
 * The tests pick a server by index, 0 or 1, so `urls` has two entries even where both are the same
 * address.
 */
interface Servers {
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Two servers on the one database: two of them on PostgreSQL (the audio in a folder both mount),
 * two workers of one server on the embedded engine.
 */
async function twoServers(store: TestStore): Promise<Servers> {
  if (store.engine === 'postgres') {
    // Both get the same data folder and the same database address, so what one saves the other can
    // read.
    const started = await Promise.all([0, 1].map(() => startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } })));
    // `void` drops the array `Promise.all` gives, so that `stop` resolves to nothing as its type
    // says.
    return { urls: started.map((s) => s.url), stop: async () => void (await Promise.all(started.map((s) => s.stop()))) };
  }
  const workers = await startWorkerServer(store.dataDir, 2);
  // The workers share one address, so here an index does not choose which of them answers: asking
  // 0 and then 1 is simply two requests.
  return { urls: [workers.url, workers.url], stop: () => workers.stop() };
}

// The tests share one database and build on each other in order. The first links Yusuf to Sheikh
// Ahmad, the reading and hearing tests use that link, and a later one ends it. Run alone or moved,
// most of them would find no link.
describe.each(ENGINES)('a sheikh and his students on %s', (engine) => {
  let store: TestStore;
  let servers: Servers;
  let student: string;
  let other: string;
  let guest: string;
  let teacher: string;
  let otherTeacher: string;
  // He has a key of his own because the last test uses up his tries, which would otherwise cost
  // another sheikh his.
  let guesser: string;
  let studentId: number;
  let otherId: number;

  beforeAll(async () => {
    store = await freshStore(engine);
    student = await createKey(store.dataDir, 'Yusuf phone', false, store.databaseUrl);
    other = await createKey(store.dataDir, 'Ali phone', false, store.databaseUrl);
    guest = await createKey(store.dataDir, 'visitor', true, store.databaseUrl);
    const db = await openDatabase(store);
    try {
      teacher = (await addTeacherKey(db, 'Sheikh Ahmad')).key;
      otherTeacher = (await addTeacherKey(db, 'Sheikh Omar')).key;
      guesser = (await addTeacherKey(db, 'Sheikh Hasan')).key;
      // `createKey` gives back only the key, while the sheikh's routes name students by id, so the
      // ids are looked up by label. `Number` makes them comparable with the ids in the JSON
      // answers, whatever type the engine returns.
      const ids = await db.all<{ id: number; label: string }>('SELECT id, label FROM access_keys');
      studentId = Number(ids.find((r) => r.label === 'Yusuf phone')!.id);
      otherId = Number(ids.find((r) => r.label === 'Ali phone')!.id);
    } finally {
      await db.close();
    }
    servers = await twoServers(store);
  }, 60_000);
  afterAll(async () => {
    // The store is removed even when stopping the servers throws.
    try {
      await servers?.stop();
    } finally {
      store?.remove();
    }
  });

  // `server` is the index of the one asked, the first unless told otherwise. The JSON header goes
  // out only with a body.
  const call = (method: string, path: string, key: string, body?: unknown, server = 0) =>
    fetch(servers.urls[server] + path, {
      method,
      headers: { 'x-access-key': key, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const newCode = async (key: string) => {
    const res = await call('POST', '/api/sharing/code', key);
    expect(res.status).toBe(200);
    return (await res.json()) as { code: string; expires: number; ttl: number };
  };
  // Links as Sheikh Ahmad unless another key is given, and through the first server.
  const link = (code: string, name = '', key = teacher) => call('POST', '/api/teacher/link', key, { code, name });

  it('a code links once, within its ten minutes, and a guest cannot give one', async () => {
    const { code, expires, ttl } = await newCode(student);
    expect(code).toMatch(/^\d{8}$/);
    expect(ttl).toBe(10 * 60_000);
    // The time left is checked as a range, because the request itself takes some of it; a minute
    // is allowed for a slow run.
    expect(expires - Date.now()).toBeGreaterThan(9 * 60_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(10 * 60_000);

    // Typed with a space and in Arabic digits, it still links.
    const arabic = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // A code 12345678 is sent as ١٢٣٤ ٥٦٧٨: each digit is added to 0x0660, the Arabic zero, so 7
    // becomes 0x0667.
    const linked = await link(`${arabic.slice(0, 4)} ${arabic.slice(4)}`, 'يوسف');
    expect(linked.status).toBe(200);
    // The name is the one the sheikh typed, not the label on the student's key.
    expect(await linked.json()).toEqual({ ok: true, student: studentId, name: 'يوسف' });
    // Once only: not again, not by another sheikh, not on the other server.
    expect((await link(code, '', otherTeacher)).status).toBe(404);
    expect((await call('POST', '/api/teacher/link', otherTeacher, { code }, 1)).status).toBe(404);

    // A code past its time links nobody.
    const late = await newCode(other);
    const db = await openDatabase(store);
    try {
      // Moving the expiry a millisecond into the past stands in for ten minutes of waiting. It
      // touches every code in the table, which does no harm here: the only other one has been
      // used.
      await db.run('UPDATE teacher_codes SET expires_at = ?', [Date.now() - 1]);
    } finally {
      await db.close();
    }
    const refused = await link(late.code);
    expect(refused.status).toBe(404);
    // A late code gets the same 404 as one already used, with the text for a bad code.
    expect((await refused.json()).error).toBe(TEACHER_TEXTS.badCode);

    const fromGuest = await call('POST', '/api/sharing/code', guest);
    expect(fromGuest.status).toBe(403);
    expect((await fromGuest.json()).error).toBe(TEACHER_TEXTS.guest);
    // Nor does a sheikh's key give codes, or a reciter's key link.
    expect((await call('POST', '/api/sharing/code', teacher)).status).toBe(403);
    // The answer is 403 and not the 404 of a wrong code: the kind of key decides before the code
    // does.
    expect((await link('12345678', '', student)).status).toBe(403);

    const readers = await (await call('GET', '/api/sharing', student)).json();
    // One reader, though several attempts were made: the refused ones left no link behind. A new
    // link starts without leave to hear audio.
    expect(readers.teachers).toEqual([{ id: expect.any(Number), label: 'Sheikh Ahmad', audio: false, since: expect.any(Number) }]);
  });

  it('a sheikh reads his linked student, on either server, and is refused any other', async () => {
    const now = Date.now();
    // A day ago lies within the seven days the summary counts as this week, so both slips below
    // are counted.
    const at = now - DAY;
    const progress = {
      events: [
        { kind: 'redo', riwaya: 'warsh', id: 5219, k: 3, at: at + 20_000 },
        { kind: 'prompt', riwaya: 'warsh', id: 5220, k: 0, at: at + 40_000 },
      ],
      read: [{ riwaya: 'warsh', from: 5219, to: 5223 }],
    };
    // `events` and `ua` are sent so that the test can see them left out of what the sheikh reads.
    // No `mode` is sent, and it comes back as null.
    const record = { at, end: at + 600_000, riwaya: 'warsh', where: [{ s: 67, a: 5 }], lines: [{ who: 'you', text: 'تبارك الذي بيده الملك' }, { who: 'teacher', text: 'أعِد' }], events: ['0s start'], ua: 'phone', progress };
    expect((await call('POST', '/api/sessions', student, record)).status).toBe(200);
    // The unlinked student has a session too, so the refusals below concern a student with
    // something to read, and the sheikh's list must leave him out.
    expect((await call('POST', '/api/sessions', other, { ...record, at: at + 1 })).status).toBe(200);

    for (const server of [0, 1]) {
      const list = await (await call('GET', '/api/teacher/students?tz=Africa/Casablanca', teacher, undefined, server)).json();
      // The slips are on two different words, one in verse 5219 and one in 5220, and nothing came
      // before them: hence one of each kind and two new weak spots.
      expect(list.students).toEqual([
        expect.objectContaining({ id: studentId, name: 'يوسف', audio: false, last: { at, end: at + 600_000, riwaya: 'warsh', s: 67 }, week: { redo: 1, prompt: 1 }, newWeak: 2 }),
      ]);
      const answer = await (await call('GET', `/api/teacher/students/${studentId}/progress`, teacher, undefined, server)).json();
      // The sheikh gets exactly what the student's own phone gets, so whatever is worked out from
      // it comes out the same on both sides.
      expect(answer).toEqual(await (await call('GET', '/api/progress', student, undefined, server)).json());
      const sessions = await (await call('GET', `/api/teacher/students/${studentId}/sessions`, teacher, undefined, server)).json();
      // As the student's history keeps it: no event log, no browser.
      expect(sessions.sessions).toEqual([{ at, end: at + 600_000, riwaya: 'warsh', where: [{ s: 67, a: 5 }], lines: record.lines, mode: null, progress }]);
      // The student has saved no plan, and the route still answers 200.
      expect((await call('GET', `/api/teacher/students/${studentId}/plan`, teacher, undefined, server)).status).toBe(200);
    }
    for (const path of ['progress', 'plan', 'sessions', `audio?at=${at}`]) {
      // One id is a real student who is not linked, the other belongs to nobody. Both get the same
      // status and text, so the answer does not tell whether a student exists.
      for (const id of [otherId, 999_999]) {
        const res = await call('GET', `/api/teacher/students/${id}/${path}`, teacher);
        expect(res.status).toBe(403);
        expect((await res.json()).error).toBe(TEACHER_TEXTS.notLinked);
      }
      // Another sheikh reads nothing of this one's student.
      expect((await call('GET', `/api/teacher/students/${studentId}/${path}`, otherTeacher)).status).toBe(403);
      // A reciter's key reads no student at all.
      expect((await call('GET', `/api/teacher/students/${studentId}/${path}`, other)).status).toBe(403);
    }
    // A sheikh without students gets an empty list, not a refusal.
    expect((await (await call('GET', '/api/teacher/students', otherTeacher)).json()).students).toEqual([]);
  });

  it('hears recordings only once the student allows it', async () => {
    const at = Date.now() - 120_000;
    const slice = Buffer.concat([WEBM, laterBytes('recitation')]);
    // `call` sends only JSON, so the audio goes through `fetch` directly, with its own content
    // type.
    const posted = await fetch(`${servers.urls[0]}/api/audio?at=${at}&seq=0`, { method: 'POST', headers: { 'x-access-key': student, 'content-type': 'audio/webm' }, body: slice });
    expect(posted.status).toBe(200);
    // The link alone is not enough: this sheikh could read the student's sessions in the test
    // before, and is still refused the recording.
    const refused = await call('GET', `/api/teacher/students/${studentId}/audio?at=${at}`, teacher);
    expect(refused.status).toBe(403);
    expect((await refused.json()).error).toBe(TEACHER_TEXTS.noAudio);

    const { teachers } = await (await call('GET', '/api/sharing', student)).json();
    // The path takes the id that the student's own list of readers gives. Sheikh Ahmad is the only
    // one in it, so the first entry is his.
    const allowed = await call('PUT', `/api/sharing/${teachers[0].id}`, student, { audio: true });
    expect(allowed.status).toBe(200);
    // Leave was given through the first server. The second must honour it too, and give back the
    // very bytes that were uploaded.
    for (const server of [0, 1]) {
      const heard = await call('GET', `/api/teacher/students/${studentId}/audio?at=${at}`, teacher, undefined, server);
      expect(heard.status).toBe(200);
      expect(Buffer.from(await heard.arrayBuffer())).toEqual(slice);
    }
    expect((await call('PUT', `/api/sharing/${teachers[0].id}`, student, { audio: false })).status).toBe(200);
    // Leave is taken back through one server and the recording asked of the other, so a permission
    // remembered by the second would show up here.
    expect((await call('GET', `/api/teacher/students/${studentId}/audio?at=${at}`, teacher, undefined, 1)).status).toBe(403);
  });

  it("lets only a sheikh's key into a sheikh's routes", async () => {
    // A missing or unknown key gets 401; a known key of the wrong kind gets 403 with a text of its
    // own.
    const cases: Array<[string, string, number, string | null]> = [
      ['no key', '', 401, TEXTS.noKey],
      ['an unknown key', 'g-not-a-key', 401, TEXTS.noKey],
      ['a reciter’s key', other, 403, TEACHER_TEXTS.notTeacher],
      ['a guest’s key', guest, 403, TEACHER_TEXTS.notTeacher],
      ['a sheikh’s key', otherTeacher, 200, null],
    ];
    for (const [who, key, status, error] of cases) {
      const res = await call('GET', '/api/teacher/students', key);
      // `who` is part of the comparison so that a failure names its case. The body is read only
      // where an error text is expected.
      expect([who, res.status, error && (await res.json()).error]).toEqual([who, status, error]);
    }
  });

  it("a sheikh's key writes nothing of a student's, nor gets tokens", async () => {
    const at = Date.now() - 3_000;
    const record = { at, end: at + 1000, lines: [{ who: 'you', text: 'بسم الله' }] };
    // The requests start as the array is built and run side by side. The last one is a read: the
    // student's own progress route refuses a sheikh's key as well.
    const writes = [
      call('POST', '/api/sessions', teacher, record),
      fetch(`${servers.urls[0]}/api/audio?at=${at}&seq=0`, { method: 'POST', headers: { 'x-access-key': teacher, 'content-type': 'audio/webm' }, body: WEBM }),
      call('PUT', '/api/plan', teacher, { set: at, plan: null, stamps: [], kept: [], reached: null }),
      call('POST', '/api/live/token', teacher, { riwaya: 'warsh' }),
      call('GET', '/api/progress', teacher),
    ];
    for (const res of await Promise.all(writes)) {
      expect(res.status).toBe(403);
      expect((await res.json()).error).toBe(TEACHER_TEXTS.teacherKey);
    }
    const db = await openDatabase(store);
    try {
      // The refusals are checked against the table too, since a status alone would not show that
      // nothing was stored. No other session in these tests has this `at`, so a count of 0 is
      // conclusive.
      const teacherRows = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sessions WHERE at = ?`, [at]);
      expect(Number(teacherRows!.n)).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('stops at once when the student stops sharing, on both servers', async () => {
    // Access is shown to work on both just before, so that the refusals after it can only come
    // from the student's stopping.
    for (const server of [0, 1]) expect((await call('GET', `/api/teacher/students/${studentId}/progress`, teacher, undefined, server)).status).toBe(200);
    const { teachers } = await (await call('GET', '/api/sharing', student)).json();
    // Sent to the second server, so the first has to learn of it through the database they share.
    const stopped = await call('DELETE', `/api/sharing/${teachers[0].id}`, student, undefined, 1);
    expect(stopped.status).toBe(200);
    expect((await stopped.json()).teachers).toEqual([]);
    for (const server of [0, 1]) {
      for (const path of ['progress', 'plan', 'sessions']) expect((await call('GET', `/api/teacher/students/${studentId}/${path}`, teacher, undefined, server)).status).toBe(403);
      // The sheikh's key itself still works: his list answers, and the student is simply gone from
      // it.
      expect((await (await call('GET', '/api/teacher/students', teacher, undefined, server)).json()).students).toEqual([]);
    }
  });

  it('holds a sheikh to a few wrong codes in ten minutes, the right one refused too past them', async () => {
    const { code } = await newCode(other);
    // The next number up is certain to differ from the code and keeps its eight digits: 00000041
    // gives 00000042, and 99999999 wraps round to 00000000.
    const wrong = String((Number(code) + 1) % 1e8).padStart(8, '0');
    // The tries go one after another, so each is counted before the next and all of them still get
    // the plain 404.
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await link(wrong, '', guesser)).status).toBe(404);
    // The right code is now refused with 429, before it is looked at as a code. It is not used up
    // by that, as the other sheikh links with it below.
    const refused = await link(code, '', guesser);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toBe(TEACHER_TEXTS.tooManyTries);
    // Another sheikh's allowance is his own.
    expect((await link(code)).status).toBe(200);
  });
});
