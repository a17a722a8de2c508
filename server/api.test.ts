/*
 * Drives the companion server over real HTTP and checks its answers against what the database then
 * holds. The main block runs once for each engine, with one store, one server and two keys shared
 * by its tests, so a session's start time is what keeps one test's rows apart from another's. A
 * fake minter stands in for the speech service and notes each request, which lets a test prove
 * that a refusal came before any minting. The restart test swaps the shared server for a new one
 * on the same data, and the tests after it use that one. The last two blocks call the log's
 * address redaction and the body decoder directly, without a server.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIWAYAT } from '../src/book/riwaya.ts';
import { laterBytes, MP4_HEAD, OGG_HEAD, WEBM_HEAD } from '../test/recording-heads.ts';
import { LIMITS, redactedUrl, utf8Text } from './app.ts';
import { openDatabase } from './db.ts';
import { createKey, ENGINES, freshStore, startServer, tempDataDir, type RunningServer, type TestStore } from './harness.ts';
import { TOKEN_TEXTS, type TokenMinter } from './live-tokens.ts';

/**
 * Shared by the whole run and never emptied, so tests compare its length before and after a
 * request, or look at its last entry, instead of expecting a fixed count.
 */
const minted: unknown[] = [];
const fakeMinter: TokenMinter = {
  async teacher(request) {
    minted.push(request);
    // The handle "quota" makes minting fail on demand. The request is noted before the throw, so a
    // failed mint counts in the list too. The token route catches the error and turns its message
    // into a 502 answer.
    if (request.handle === 'quota') throw new Error(TOKEN_TEXTS.quota);
    return { token: 'auth_tokens/teacher', model: 'models/teacher' };
  },
  async listener() {
    minted.push('listen');
    return { token: 'auth_tokens/listen', model: 'models/listen' };
  },
};

/** What recordings of each container begin with. */
const HEAD = { webm: Buffer.from(WEBM_HEAD), mp4: Buffer.from(MP4_HEAD), ogg: Buffer.from(OGG_HEAD) };

describe.each(ENGINES)('on %s', (engine) => {
  let store: TestStore;
  let server: RunningServer;
  let owner: string;
  let guest: string;

  // Also used by the restart test: the same data folder and database address are what let a second
  // server find the first one's rows. Five tokens a minute is low enough for a test to run
  // through, but it binds the other tests too, so those that mint often create keys of their own.
  const startOn = () => startServer(store.dataDir, { minter: fakeMinter, config: { tokensPerMinute: 5, databaseUrl: store.databaseUrl } });

  beforeAll(async () => {
    store = await freshStore(engine);
    owner = await createKey(store.dataDir, 'owner', false, store.databaseUrl);
    guest = await createKey(store.dataDir, 'guest', true, store.databaseUrl);
    server = await startOn();
  });
  // When the setup fails halfway, the server or the store may be undefined, hence the optional
  // calls. The store is removed even if stopping the server throws.
  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      store?.remove();
    }
  });

  function post(path: string, body: BodyInit, headers: Record<string, string>) {
    return fetch(server.url + path, { method: 'POST', body, headers });
  }

  // An undefined key leaves the header out, while an empty string sends the header with no value.
  // Both are cases the key check has to refuse, so they are kept distinct here.
  function postJson(path: string, value: unknown, key?: string) {
    return post(path, JSON.stringify(value), { 'content-type': 'application/json', ...(key !== undefined ? { 'x-access-key': key } : {}) });
  }

  // Reads through a connection of its own while the server is running, so it sees what was really
  // written and not what the server answered. The rows of every key come back together, and
  // callers pick theirs by start time.
  async function storedSessions(): Promise<{ at: number; synced: number; record: string }[]> {
    const db = await openDatabase(store);
    try {
      return await db.all('SELECT at, synced, record FROM sessions ORDER BY at');
    } finally {
      await db.close();
    }
  }

  // Speakers alternate from "you" at index 0, so three lines give you, teacher, you. The extra
  // fields are spread last and therefore replace the defaults, which is how a test swaps in its
  // own lines or drops the events.
  const record = (at: number, end: number, lines: number, extra: object = {}) => ({
    at,
    end,
    riwaya: 'warsh',
    where: [{ s: 1, a: 7 }],
    lines: Array.from({ length: lines }, (_, i) => ({ who: i % 2 ? 'teacher' : 'you', text: `سطر ${i}` })),
    events: ['0s start'],
    ua: 'test',
    ...extra,
  });

  describe('token requests', () => {
    it('mints teacher and listener tokens for a valid key', async () => {
      const teacher = await postJson('/api/live/token', { handle: 'h1', riwaya: 'qaloon', mode: 'mushaf' }, owner);
      expect(teacher.status).toBe(200);
      expect(await teacher.json()).toEqual({ token: 'auth_tokens/teacher', model: 'models/teacher' });
      // The reciter was not sent, and the route passes null for it. The mode comes through because
      // it is exactly "mushaf"; another text would reach the minter as undefined.
      expect(minted.at(-1)).toEqual({ riwaya: 'qaloon', handle: 'h1', mode: 'mushaf', reciter: null });

      const listen = await postJson('/api/live/token', { listen: true }, guest);
      expect(await listen.json()).toEqual({ token: 'auth_tokens/listen', model: 'models/listen' });
    });

    // The cases stop at different points of the key check: a missing or empty key at once, 500
    // characters at the shape, which ends at 128, and "k-not-a-key", whose shape is fine, only
    // when no stored hash matches.
    it.each([
      ['no key', undefined],
      ['an empty key', ''],
      ['a wrong key', 'k-not-a-key'],
      ['a key too long to be one', 'k'.repeat(500)],
    ])('refuses %s with an Arabic error', async (_, key) => {
      const before = minted.length;
      const res = await postJson('/api/live/token', { handle: null, riwaya: 'warsh' }, key);
      expect(res.status).toBe(401);
      expect((await res.json()).error).toBe(TOKEN_TEXTS.badKey);
      // The key is looked at before the body: a stranger's malformed request is refused the same way.
      const malformed = await post('/api/live/token', '{"handle": 5', { 'content-type': 'application/json', ...(key ? { 'x-access-key': key } : {}) });
      expect(malformed.status).toBe(401);
      expect(minted.length).toBe(before);
    });

    it('refuses a malformed request from a valid key with an Arabic error', async () => {
      // The first two bodies are valid JSON with a wrong type, and they fail only because the
      // schema check does not coerce: 5 would otherwise become "5". The third fails in the parser.
      // Each is refused before the handler runs, so none of them uses up the key's tokens for the
      // minute.
      for (const body of ['{"handle": 5}', '{"listen": "yes"}', 'not json']) {
        const res = await post('/api/live/token', body, { 'content-type': 'application/json', 'x-access-key': owner });
        expect(res.status).toBe(400);
        expect((await res.json()).error).toMatch(/[\u0600-\u06FF]/);
      }
    });

    // The reading is compared exactly, so a capital or a trailing space is enough to refuse it. An
    // empty string is not the same as naming none: only null or an absent field falls back to
    // warsh.
    it.each(['xyz', '../../etc', '', 'Warsh', 'warsh '])('refuses a token for the reading "%s", which is none of the eight', async (riwaya) => {
      const before = minted.length;
      const res = await postJson('/api/live/token', { handle: null, riwaya }, owner);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/[\u0600-\u06FF]/);
      expect(minted.length).toBe(before);
    });

    it('mints for each of the eight readings, and for warsh when none is named', async () => {
      // A key of its own for each: a key may ask for five tokens a minute here.
      for (const riwaya of RIWAYAT.map((r) => r.key)) {
        const key = await createKey(store.dataDir, `reading ${riwaya}`, false, store.databaseUrl);
        expect((await postJson('/api/live/token', { riwaya }, key)).status).toBe(200);
      }
      expect((await postJson('/api/live/token', { riwaya: null }, await createKey(store.dataDir, 'no reading', false, store.databaseUrl))).status).toBe(200);
      expect(minted.at(-1)).toMatchObject({ riwaya: 'warsh' });
    });

    it('passes the quota text on, and refuses beyond the per-minute allowance', async () => {
      const key = await createKey(store.dataDir, 'busy', false, store.databaseUrl);
      // The allowance is taken before the minter is called, so this failed request is the first of
      // the five. The loop from 1 to 4 spends the other four, and the sixth request meets the 429.
      const quota = await postJson('/api/live/token', { riwaya: 'warsh', handle: 'quota' }, key);
      expect(quota.status).toBe(502);
      expect((await quota.json()).error).toBe(TOKEN_TEXTS.quota);
      for (let i = 1; i < 5; i++) expect((await postJson('/api/live/token', { riwaya: 'warsh' }, key)).status).toBe(200);
      const sixth = await postJson('/api/live/token', { riwaya: 'warsh' }, key);
      expect(sixth.status).toBe(429);
      expect((await sixth.json()).error).toBe(TOKEN_TEXTS.tooMany);
      // Another key has its own allowance.
      expect((await postJson('/api/live/token', { riwaya: 'warsh' }, owner)).status).toBe(200);
    });

    it('answers an Arabic error when the server has no Gemini key', async () => {
      const other = tempDataDir();
      const key = await createKey(other.dir, 'someone');
      // No minter is handed over here. The server then builds one only from a configured Gemini
      // key, and without it the route answers 503 after the key check but before counting against
      // the allowance.
      const bare = await startServer(other.dir);
      try {
        const res = await fetch(`${bare.url}/api/live/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-access-key': key },
          body: JSON.stringify({ handle: null, riwaya: 'warsh' }),
        });
        expect(res.status).toBe(503);
        expect((await res.json()).error).toBe(TOKEN_TEXTS.noService);
      } finally {
        await bare.stop();
        other.remove();
      }
    });
  });

  describe('session records', () => {
    it('keeps plain and gzip posts, a later save replacing the earlier one', async () => {
      const at = 1_760_000_000_000;
      expect((await postJson('/api/sessions', record(at, at + 1000, 2), owner)).status).toBe(200);
      // The same key and start time name the same session, so this longer save takes the earlier
      // one's place and a single row is left.
      const sent = JSON.stringify(record(at, at + 5000, 6, { mode: 'mushaf' }));
      const res = await post('/api/sessions', gzipSync(sent), { 'content-type': 'application/json+gzip', 'x-access-key': owner });
      expect(res.status).toBe(200);
      expect((await res.json()).outcome).toBe('replaced');
      const rows = (await storedSessions()).filter((r) => r.at === at);
      expect(rows).toHaveLength(1);
      // Kept as text, exactly as sent.
      expect(rows[0].record).toBe(sent);
      expect(JSON.parse(rows[0].record)).toMatchObject({ end: at + 5000, mode: 'mushaf', lines: { length: 6 } });
    });

    it('keeps a synced history entry only where no fuller record is stored', async () => {
      const full = 1_760_000_100_000;
      const only = 1_760_000_200_000;
      await postJson('/api/sessions', record(full, full + 9000, 8), owner);
      // JSON leaves out a field whose value is undefined, so the entry is posted with no events at
      // all and with the synced mark.
      const entry = (at: number) => ({ ...record(at, at + 9000, 3), events: undefined, synced: true });
      // The entry ends at the same moment as the stored record but has 3 lines against its 8.
      // "kept" means the stored record stayed, which the line count below confirms.
      expect((await (await postJson('/api/sessions', entry(full), owner)).json()).outcome).toBe('kept');
      expect((await (await postJson('/api/sessions', entry(only), owner)).json()).outcome).toBe('stored');
      const rows = (await storedSessions());
      expect(JSON.parse(rows.find((r) => r.at === full)!.record).lines).toHaveLength(8);
      expect(rows.find((r) => r.at === only)!.synced).toBe(1);
      // The full record, when it comes, replaces the entry.
      await postJson('/api/sessions', record(only, only + 1000, 5), owner);
      // The full record ends 1 second after the start and the entry ended 9 seconds after it, yet
      // the record wins: an earlier end does not protect a synced entry from a full record.
      expect((await storedSessions()).find((r) => r.at === only)!.synced).toBe(0);
    });

    it('refuses a gzip bomb, bad shapes and missing keys, storing nothing', async () => {
      const before = (await storedSessions()).length;
      // 64 MiB of one repeated letter shrinks to under 1 MiB, so the bomb passes the 2 MiB limit
      // on the body as sent. Only the ceiling on inflating can stop it, and that gives the 413.
      const bomb = gzipSync(Buffer.concat([Buffer.from('{"at":1760000300000,"lines":[],"ua":"'), Buffer.alloc(64 * 1024 * 1024, 0x61), Buffer.from('"}')]));
      expect(bomb.length).toBeLessThan(1024 * 1024);
      const refused = await Promise.all([
        post('/api/sessions', bomb, { 'content-type': 'application/json+gzip', 'x-access-key': owner }),
        post('/api/sessions', Buffer.from('not gzip'), { 'content-type': 'application/json+gzip', 'x-access-key': owner }),
        postJson('/api/sessions', { at: '1760000300000', lines: [] }, owner),
        postJson('/api/sessions', { at: 1_760_000_300_000, lines: [{ who: 'you', text: 1 }] }, owner),
        postJson('/api/sessions', { at: 1_760_000_300_000, lines: [], extra: { nested: true } }, owner),
        postJson('/api/sessions', record(1_760_000_300_000, 1_760_000_301_000, 1)),
        postJson('/api/sessions', record(1_760_000_300_000, 1_760_000_301_000, 1), 'k-wrong'),
        // Too large as sent: plain, and compressed (random bytes do not shrink).
        postJson('/api/sessions', { ...record(1_760_000_300_000, 1_760_000_301_000, 1), ua: 'x'.repeat(9 * 1024 * 1024) }, owner),
        post('/api/sessions', gzipSync(randomBytes(3 * 1024 * 1024)), { 'content-type': 'application/json+gzip', 'x-access-key': owner }),
      ]);
      // Promise.all returns the answers in the order of the requests, whichever finishes first, so
      // each status belongs to the request at the same place above. The last two 413s come from
      // the size as sent: 9 MiB plain, and about 3 MiB that gzip could not shrink, against a limit
      // of 2 MiB.
      expect(refused.map((r) => r.status)).toEqual([413, 400, 400, 400, 400, 401, 401, 413, 413]);
      for (const r of refused) expect(typeof (await r.json()).error).toBe('string');
      expect((await storedSessions()).length).toBe(before);
    });

    it('refuses nesting no record has without stopping the loop to parse it, and reads a large record off the loop', async () => {
      const before = (await storedSessions()).length;
      // Eight kilobytes on the wire, millions of nested arrays once inflated.
      const nested = (depth: number) =>
        Buffer.concat([Buffer.from('{"at":1760000500000,"lines":[],"ua":'), Buffer.alloc(depth, '['), Buffer.alloc(depth, ']'), Buffer.from('}')]);
      // The two depths meet different limits. 4,000,000 inflates to about 8 MB, past the 2 MiB
      // ceiling, and is refused with 413. 900,000 gives about 1.8 MB, which fits, so it has to be
      // refused for its nesting, with 400.
      const bombs = [nested(4_000_000), nested(900_000)].map((text) => gzipSync(text, { level: 9 }));
      expect(bombs[0].length).toBeLessThan(10_000);
      // The loop's longest stall while they are answered: a parse of them takes whole seconds.
      let longest = 0;
      let last = performance.now();
      // Each tick measures the time since the one before: about 5 ms on a free loop, and as long
      // as the blocking work when something holds the loop.
      const watch = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      try {
        const answers = await Promise.all([
          ...[0, 1, 0, 1].map((i) => post('/api/sessions', bombs[i], { 'content-type': 'application/json+gzip', 'x-access-key': guest })),
          post('/api/sessions', nested(40), { 'content-type': 'application/json', 'x-access-key': owner }),
        ]);
        expect(answers.map((r) => r.status)).toEqual([413, 400, 413, 400, 400]);
      } finally {
        clearInterval(watch);
      }
      expect(longest).toBeLessThan(400);
      expect((await storedSessions()).length).toBe(before);
      // A long session's record, well past what is read on the loop, is kept as sent.
      const at = 1_760_000_600_000;
      // 3,000 lines carry the record past 64 KiB, which the next check confirms, so that it takes
      // the path for large bodies.
      const sent = JSON.stringify(record(at, at + 1000, 3_000, { progress: { events: [], read: [{ riwaya: 'warsh', from: 1, to: 7 }] } }));
      expect(Buffer.byteLength(sent)).toBeGreaterThan(64 * 1024);
      const res = await post('/api/sessions', gzipSync(sent), { 'content-type': 'application/json+gzip', 'x-access-key': owner });
      expect(res.status).toBe(200);
      expect((await storedSessions()).find((r) => r.at === at)?.record).toBe(sent);
      // The lines given as extra replace the default ones: 3,000 good lines and then one whose
      // speaker is neither side. The fault sits at the very end, so a check of the first lines
      // alone would let the record through.
      const bad = JSON.stringify(record(at, at + 2000, 3_000, { lines: [...record(at, at, 3_000).lines, { who: 'someone', text: '' }] }));
      expect((await post('/api/sessions', bad, { 'content-type': 'application/json', 'x-access-key': owner })).status).toBe(400);
    });
  });


  describe('the progress map', () => {
    it('keeps of each session what a real one leaves, and answers within a bound however much was posted', async () => {
      const key = await createKey(store.dataDir, 'progress', false, store.databaseUrl);
      const first = 1_765_000_000_000;
      // As much progress as the record's shape allows, in every session.
      const progress = (at: number) => ({
        events: Array.from({ length: 5_000 }, (_, i) => ({ kind: 'redo', riwaya: 'warsh', id: 1 + (i % 6_000), k: i % 20, at: at + i })),
        read: Array.from({ length: 2_000 }, (_, i) => ({ riwaya: 'warsh', from: 2 * i + 1, to: 2 * i + 1 })),
      });
      // Each session carries 5,000 events and 2,000 one-verse ranges (1, 3, 5 and so on, never
      // adjacent). They are posted eight at a time, and together hold far more than one answer may
      // carry.
      const SESSIONS = 80;
      for (let i = 0; i < SESSIONS; i += 8) {
        const batch = Array.from({ length: Math.min(8, SESSIONS - i) }, (_, j) => first + (i + j) * 1000);
        const answers = await Promise.all(
          batch.map((at) => post('/api/sessions', gzipSync(JSON.stringify(record(at, at + 500, 1, { progress: progress(at) }))), { 'content-type': 'application/json+gzip', 'x-access-key': key })),
        );
        expect(answers.map((r) => r.status)).toEqual(batch.map(() => 200));
      }
      const res = await fetch(`${server.url}/api/progress`, { headers: { 'x-access-key': key } });
      expect(res.status).toBe(200);
      const text = await res.text();
      // The bound is 4 MiB for the sessions, with 64 characters to spare for the JSON around them.
      // Not all 80 have to fit, but more than 20 must.
      expect(text.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 64);
      const { sessions } = JSON.parse(text) as { sessions: { at: number; events: unknown[]; read: unknown[] }[] };
      expect(sessions.length).toBeGreaterThan(20);
      // The newest first, each as its session began.
      expect(sessions.map((s) => s.at)).toEqual(Array.from({ length: sessions.length }, (_, i) => first + (SESSIONS - 1 - i) * 1000));
      // A session is cut from its end: the first 1,000 of its 5,000 events and the first 500 of
      // its 2,000 ranges remain, in the order they were sent.
      expect(sessions[0].events).toEqual(progress(sessions[0].at).events.slice(0, 1_000));
      expect(sessions[0].read).toEqual(progress(sessions[0].at).read.slice(0, 500));
    });
  });

  describe('session audio', () => {
    // A minute ago lies within what the server accepts as a session start. The tests below add a
    // few milliseconds to it, since each different start is a separate recording.
    const at = Date.now() - 60_000;
    const slice = (seq: number, body: Uint8Array, key = owner, type = 'audio/webm;codecs=opus', when = at) =>
      post(`/api/audio?at=${when}&seq=${seq}`, body as BodyInit, { 'content-type': type, 'x-access-key': key });
    const recording = async (when = at) =>
      fetch(`${server.url}/api/audio?at=${when}`, { headers: { 'x-access-key': owner } });

    it('keeps slices in order, a repeated number once', async () => {
      expect((await slice(0, Buffer.concat([HEAD.webm, laterBytes('first-')]))).status).toBe(200);
      expect((await slice(1, laterBytes('second-'))).status).toBe(200);
      // A recorder that never got its answer may send the same slice again. The repeat is answered
      // as a success and not appended: "second-" appears once in the recording read back below.
      const again = await slice(1, laterBytes('second-'));
      expect(await again.json()).toEqual({ ok: true, repeated: true });
      expect((await slice(2, laterBytes('third'))).status).toBe(200);
      const res = await recording();
      expect(res.headers.get('content-type')).toBe('audio/webm');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.concat([HEAD.webm, ...['first-', 'second-', 'third'].map(laterBytes)]));
    });

    it('keeps what a real recorder sends: a slice typed as video, or sent with no type at all', async () => {
      const webm = Buffer.concat([HEAD.webm, laterBytes('opus')]);
      const mp4 = Buffer.concat([HEAD.mp4, laterBytes('rest')]);
      // A Blob built without a type makes fetch send no content type, so the server has only the
      // bytes and the session's earlier slices to go by.
      const untyped = (seq: number, body: Uint8Array, when: number) =>
        fetch(`${server.url}/api/audio?at=${when}&seq=${seq}`, { method: 'POST', body: new Blob([body as BlobPart]), headers: { 'x-access-key': owner } });
      // The first slice's own header tells its container; later ones continue the session's.
      expect((await untyped(0, webm, at + 10)).status).toBe(200);
      expect((await untyped(1, laterBytes('cluster'), at + 10)).status).toBe(200);
      expect((await slice(2, laterBytes('-more'), owner, 'application/octet-stream', at + 10)).status).toBe(200);
      const joined = await recording(at + 10);
      expect(joined.headers.get('content-type')).toBe('audio/webm');
      expect(Buffer.from(await joined.arrayBuffer())).toEqual(Buffer.concat([webm, laterBytes('cluster'), laterBytes('-more')]));

      expect((await untyped(0, mp4, at + 11)).status).toBe(200);
      expect((await recording(at + 11)).headers.get('content-type')).toBe('audio/mp4');
      expect((await slice(0, webm, owner, 'video/webm;codecs=opus', at + 12)).status).toBe(200);
      expect((await recording(at + 12)).headers.get('content-type')).toBe('audio/webm');
      // Untyped bytes that are no recording are refused.
      expect((await untyped(0, Buffer.from('plain text'), at + 13)).status).toBe(415);
      expect((await recording(at + 13)).status).toBe(404);
    });

    it.each([
      ['a negative number', '-1'],
      ['a fraction', '1.5'],
      ['a number no session reaches', '999999'],
      ['text', 'abc'],
      ['nothing', ''],
    ])('refuses a forged seq: %s', async (_, seq) => {
      // Four of the texts fail the digits-only pattern. 999999 passes it and is refused for
      // exceeding the highest slice number.
      const res = await post(`/api/audio?at=${at}&seq=${seq}`, Buffer.from('x'), { 'content-type': 'audio/webm', 'x-access-key': owner });
      expect(res.status).toBe(400);
    });

    it('refuses an out-of-order slice, an oversized slice, odd types, guests and bad keys', async () => {
      const when = at + 1;
      // A recording may start at a number above 0. Once slice 3 is stored, slice 1 comes too late
      // and gets the 409 below.
      expect((await slice(3, HEAD.mp4, owner, 'audio/mp4', when)).status).toBe(200);
      const statuses = await Promise.all([
        slice(1, laterBytes('late'), owner, 'audio/mp4', when),
        slice(4, Buffer.alloc(2 * 1024 * 1024), owner, 'audio/mp4', when),
        slice(4, Buffer.from('x'), owner, 'text/plain', when),
        slice(4, Buffer.from('x'), owner, 'audio/mp4', Date.now() + 3 * 86_400_000),
        slice(4, Buffer.from('x'), guest, 'audio/mp4', when),
        slice(4, Buffer.from('x'), 'k-wrong', 'audio/mp4', when),
        slice(4, Buffer.from('x'), '', 'audio/mp4', when),
      ]);
      expect(statuses.map((r) => r.status)).toEqual([409, 413, 415, 400, 403, 401, 401]);
      expect(Buffer.from(await (await recording(when)).arrayBuffer())).toEqual(HEAD.mp4);
    });
  });

  describe('a restart', () => {
    it('keeps records, audio and keys', async () => {
      const at = 1_760_000_400_000;
      await postJson('/api/sessions', record(at, at + 100, 2), owner);
      await post(`/api/audio?at=${at}&seq=0`, Buffer.concat([HEAD.ogg, laterBytes('kept')]), { 'content-type': 'audio/ogg', 'x-access-key': owner });
      await server.stop();
      // Assigned to the shared variable so that later tests and the final clean-up reach the
      // running server. The new server starts with no remembered keys, so the owner's key has to
      // be found in the database again.
      server = await startOn();
      expect((await storedSessions()).some((r) => r.at === at)).toBe(true);
      const res = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': owner } });
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.concat([HEAD.ogg, laterBytes('kept')]));
      expect((await postJson('/api/live/token', { listen: true }, owner)).status).toBe(200);
    });
  });

  describe('what is refused before it is read', () => {
    it('limits a compressed token request by what it inflates to', async () => {
      // Seven kilobytes on the wire, megabytes once inflated.
      const bomb = gzipSync(JSON.stringify({ riwaya: 'warsh', pad: 'x'.repeat(7_000_000) }));
      // The bomb fits the 16 KiB allowed for a token request, so the size as sent does not refuse
      // it. The 413 comes from applying that same limit to the 7 MB it inflates to.
      expect(bomb.length).toBeLessThan(LIMITS.tokenBody);
      const before = minted.length;
      const res = await post('/api/live/token', bomb, { 'content-type': 'application/json+gzip', 'x-access-key': owner });
      expect(res.status).toBe(413);
      expect((await res.json()).error).toMatch(/[\u0600-\u06FF]/);
      expect(minted.length).toBe(before);
    });

    it('refuses keys that reach the prototype of an object, plain or compressed, written out or escaped', async () => {
      const before = minted.length;
      // The second text spells the first underscore as an escape, so the name appears only once
      // the JSON is parsed. A search for the plain word would miss it; the backslash-u in the text
      // is what sends it to the key-by-key look.
      for (const text of ['{"riwaya":"warsh","__proto__":{"x":1}}', '{"riwaya":"warsh","\\u005f_proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}']) {
        for (const [body, type] of [
          [text, 'application/json'],
          [gzipSync(text), 'application/json+gzip'],
        ] as const) {
          const res = await post('/api/live/token', body, { 'content-type': type, 'x-access-key': owner });
          // The text and type are compared along with the status so that a failure shows which of
          // the six combinations it was.
          expect([text, type, res.status]).toEqual([text, type, 400]);
        }
      }
      expect(minted.length).toBe(before);
      // The words themselves are text like any other, and a record is kept as it was sent.
      const sent = JSON.stringify(record(1_790_000_000_000, 1_790_000_001_000, 1, { ua: 'constructor __proto__ \\u0041' }));
      const res = await post('/api/sessions', sent, { 'content-type': 'application/json', 'x-access-key': owner });
      expect(res.status).toBe(200);
      expect((await storedSessions()).find((r) => r.at === 1_790_000_000_000)?.record).toBe(sent);
    });

    it('refuses a first slice whose bytes are not the audio it is labelled as', async () => {
      // The attempts share one start time and all send number 0. Each is refused, so the next is
      // again a first slice, and the 404 at the end shows that none of them left a recording.
      const at = Date.now() - 30_000;
      for (const [type, body] of [
        ['audio/webm', Buffer.from('plain text, not a recording')],
        ['audio/mp4', HEAD.webm],
        ['audio/ogg', Buffer.from('<html>')],
        // The four magic bytes alone, then a page: no header follows them.
        ['audio/webm', Buffer.concat([HEAD.webm.subarray(0, 4), Buffer.from('<html><script>alert(1)</script></html>')])],
        ['audio/mp4', Buffer.from('\0\0\0\x18ftyp<html><body>not audio</body></html>', 'latin1')],
        ['audio/ogg', Buffer.from('OggS<html></html>')],
        // A header cut short.
        ['audio/webm', HEAD.webm.subarray(0, 20)],
      ] as const) {
        const res = await post(`/api/audio?at=${at}&seq=0`, body, { 'content-type': type, 'x-access-key': owner });
        expect(res.status).toBe(415);
      }
      expect((await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': owner } })).status).toBe(404);
    });

    it.each([
      ['a page', 'audio/webm', Buffer.from('<!doctype html><html><body>not audio at all, only text that goes on</body></html>')],
      ['a second recording', 'audio/webm', HEAD.webm],
      ['a second recording', 'audio/mp4', HEAD.mp4],
      ['a script', 'audio/mp4', Buffer.from('alert(1);'.repeat(10))],
    ])('refuses a later slice that does not continue its recording: %s in %s', async (_, type, body) => {
      // The random offset, up to 10 seconds, makes it unlikely that two cases land on the same
      // recording, since each has to begin with a first slice of its own.
      const at = Date.now() - 20_000 + Math.floor(Math.random() * 10_000);
      const first = type === 'audio/webm' ? HEAD.webm : HEAD.mp4;
      expect((await post(`/api/audio?at=${at}&seq=0`, first, { 'content-type': type, 'x-access-key': owner })).status).toBe(200);
      // A refused slice does not use up its number: the proper continuation is sent as number 1
      // again just below and is stored.
      expect((await post(`/api/audio?at=${at}&seq=1`, body, { 'content-type': type, 'x-access-key': owner })).status).toBe(415);
      // A recorder's own continuation is kept.
      expect((await post(`/api/audio?at=${at}&seq=1`, laterBytes('frames'), { 'content-type': type, 'x-access-key': owner })).status).toBe(200);
    });

    it.each([
      ['a malformed address', { path: '/api/tafsir/%E0%A4%A' }, 400],
      ['headers too large', { path: '/robots.txt', headers: { 'x-padding': 'a'.repeat(20_000) } }, 431],
    ])('answers %s in Arabic, as every other refusal', async (_, request, status) => {
      const { hostname, port } = new URL(server.url);
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Node's plain client sends the cut-off percent escape as it is. The two cases are
        // answered in different places: the bad address by the framework's error handler, and the
        // 20,000-byte header by the socket-level handler, before a request exists.
        const req = httpRequest({ host: hostname, port, ...request }, (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => resolve({ status: r.statusCode!, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body).error).toMatch(/[\u0600-\u06FF]/);
    });
  });
});

describe('the log', () => {
  it.each([
    ['/?k=k-secret', '/?k=…'],
    ['/?%6B=k-secret', '/?%6B=…'],
    ['/?%6b=k-secret&p=3', '/?%6b=…&p=3'],
    ['/?p=3&K=k-secret', '/?p=3&K=…'],
    ['/?k+=k-secret', '/?k+=…'],
    ['/mushaf?x=1&k=k-secret#k=1', '/mushaf?x=1&k=…'],
    ['/?%E0=k-secret', '/?%E0=…'],
    ['/guide', '/guide'],
  ])('writes %s as %s', (url, shown) => {
    // Names are compared after decoding, trimming and lowercasing, so "%6B", "k+" and "K" all
    // count as "k", while the log keeps the spelling that was sent. A name that cannot be decoded
    // loses its value as well, and whatever follows the key up to the next "&", such as "#k=1",
    // goes with it.
    expect(redactedUrl(url)).toBe(shown);
  });
});

describe('a body read as text', () => {
  const arabic = 'تَبَارَكَ الَّذِي بِيَدِهِ الْمُلْكُ '.repeat(40);
  it.each([
    ['ASCII', Buffer.from('{"a":1}'.repeat(200))],
    ['Arabic', Buffer.from(`{"text":"${arabic}"}`)],
    ['four-byte characters and a byte-order mark', Buffer.from(`\ufeff${'😀 ي '.repeat(300)}`)],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(arabic), Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80, 0xff]), Buffer.from(arabic)])],
    ['a character cut at the end', Buffer.from(arabic).subarray(0, 1001)],
  ])('decodes %s as Node does', (_name, bytes) => {
    // Each input is longer than 512 bytes, since shorter ones go straight to Node's decoder and
    // would compare it with itself. Beyond that length ASCII still does, and other text is
    // transcoded, with Node's decoder as the fallback when that throws. Whichever way is taken,
    // the result must match to the character, byte-order mark and replacement characters included.
    expect(utf8Text(bytes)).toBe(bytes.toString('utf8'));
  });
});
