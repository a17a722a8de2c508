/*
 * Starts real servers over HTTP on each database engine and checks that a key's storage quota and
 * its token allowance per minute hold there. Each test takes a fresh store, adds keys straight to
 * its database, starts a server with limits small enough to reach in a few requests, and reads the
 * outcome from the status codes. The restart tests start a second server on the same store, so
 * usage counted by the first has to be found in the database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addAccessKey, removeAccessKey } from './access-keys.ts';
import { openDatabase } from './db.ts';
import { createKey, ENGINES, freshStore, startServer, type TestStore } from './harness.ts';
import type { TokenMinter } from './live-tokens.ts';
import { QUOTA_TEXT } from './quotas.ts';
import { WEBM_HEAD } from '../test/recording-heads.ts';

/**
 * Filled by `fresh` in every engine's tests and emptied from disk once, after the last test, when
 * each test has stopped its own servers.
 */
const stores: TestStore[] = [];
afterAll(() => stores.forEach((s) => s.remove()));

/**
 * Fixed tokens, answered at once: no outside service is asked, so the statuses below turn on the
 * key and its allowance alone.
 */
const minter: TokenMinter = {
  teacher: async () => ({ token: 'auth_tokens/t', model: 'models/m' }),
  listener: async () => ({ token: 'auth_tokens/l', model: 'models/m' }),
};
const WEBM = Buffer.from(WEBM_HEAD);
/**
 * `at` tells sessions apart: the same `at` under one key is a later save of the same session,
 * another `at` is a new one. `text` sets the size of the record.
 */
const record = (at: number, text = 'بسم الله') => JSON.stringify({ at, end: at + 1000, lines: [{ who: 'you', text }] });

/**
 * Answers the bare response without checking its status, since refusals are expected as often as
 * successes.
 */
function post(url: string, path: string, key: string, body: Buffer | string, type = 'application/json') {
  return fetch(url + path, { method: 'POST', headers: { 'content-type': type, 'x-access-key': key }, body: body as BodyInit });
}

describe.each(ENGINES)('on %s', (engine) => {
  const fresh = async () => {
    const store = await freshStore(engine);
    stores.push(store);
    return store;
  };

  describe('what one key may keep', () => {
    // The owner's bytes come to 65,536, the guest's to 4,096. The records of the count tests are
    // far smaller, so there only the number of sessions can refuse.
    const quotas = { owner: { sessions: 3, bytes: 64 * 1024 }, guest: { sessions: 1, bytes: 4 * 1024 } };

    it('refuses a session past the count with a text the page can show, while saves of kept sessions go on', async () => {
      const store = await fresh();
      const owner = await createKey(store.dataDir, 'owner', false, store.databaseUrl);
      const guest = await createKey(store.dataDir, 'guest', true, store.databaseUrl);
      const server = await startServer(store.dataDir, { config: { quotas, databaseUrl: store.databaseUrl } });
      try {
        const at = 1_760_000_000_000;
        // One millisecond between starts is enough to make three sessions. They fill the count
        // exactly, so the next new one would make 3 + 1 > 3.
        for (let i = 0; i < 3; i++) expect((await post(server.url, '/api/sessions', owner, record(at + i))).status).toBe(200);
        const refused = await post(server.url, '/api/sessions', owner, record(at + 3));
        expect(refused.status).toBe(413);
        expect((await refused.json()).error).toBe(QUOTA_TEXT);
        // A later save of a session already kept is no new session.
        expect((await post(server.url, '/api/sessions', owner, record(at + 2, 'بسم الله الرحمن الرحيم'))).status).toBe(200);
        // A guest's allowance is its own, and smaller.
        expect((await post(server.url, '/api/sessions', guest, record(at))).status).toBe(200);
        expect((await post(server.url, '/api/sessions', guest, record(at + 1))).status).toBe(413);
      } finally {
        await server.stop();
      }
    });

    it('keeps exactly the allowance when many saves arrive at once, each refused one leaving the others whole', async () => {
      const store = await fresh();
      const owner = await createKey(store.dataDir, 'owner', false, store.databaseUrl);
      const server = await startServer(store.dataDir, { config: { quotas, databaseUrl: store.databaseUrl } });
      try {
        const at = 1_760_000_000_000;
        // Twelve saves race for three places. Were the usage read and written back without taking
        // turns, several could see the same free place and more than three would get in.
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(server.url, '/api/sessions', owner, record(at + i))));
        // Which saves win is not fixed, so the statuses are sorted before they are compared: three
        // 200s, then nine 413s.
        expect(answers.map((r) => r.status).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(413)]);
        // Looks past the server into the table: the answers alone would not show a refused save
        // that left its row behind. The store has a single key, so the whole table can be counted.
        const db = await openDatabase(store);
        try {
          expect(await db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 3 });
        } finally {
          await db.close();
        }
      } finally {
        await server.stop();
      }
    });

    it('refuses what would carry the kept bytes past the allowance, records and audio together, across a restart', async () => {
      const store = await fresh();
      const owner = await createKey(store.dataDir, 'owner', false, store.databaseUrl);
      let server = await startServer(store.dataDir, { config: { quotas, databaseUrl: store.databaseUrl } });
      try {
        const at = Date.now() - 60_000;
        // Each of these letters takes two bytes in UTF-8, so the text alone is 18,000 bytes. With
        // the 30,720 zero bytes of audio that follow, at least 48,720 of the 65,536 are used.
        expect((await post(server.url, '/api/sessions', owner, record(at, 'ا'.repeat(9_000)))).status).toBe(200);
        expect((await post(server.url, `/api/audio?at=${at}&seq=0`, owner, Buffer.concat([WEBM, Buffer.alloc(30 * 1024)]), 'audio/webm')).status).toBe(200);
        await server.stop();
        // Assigned to the same variable, so that `finally` stops the server now running.
        server = await startServer(store.dataDir, { config: { quotas, databaseUrl: store.databaseUrl } });
        // 48,720 + 20,480 = 69,200 goes past 65,536, though neither the record nor the audio would
        // do so alone.
        const refused = await post(server.url, `/api/audio?at=${at}&seq=1`, owner, Buffer.alloc(20 * 1024), 'audio/webm');
        expect(refused.status).toBe(413);
        expect((await refused.json()).error).toBe(QUOTA_TEXT);
        // The same `seq` again, smaller: 4,096 bytes still fit, and the refused piece has used up
        // neither its place nor any bytes.
        expect((await post(server.url, `/api/audio?at=${at}&seq=1`, owner, Buffer.alloc(4 * 1024), 'audio/webm')).status).toBe(200);
        // A record grown past the allowance is refused too; the one kept stays.
        expect((await post(server.url, '/api/sessions', owner, record(at, 'ا'.repeat(19_000)))).status).toBe(413);
      } finally {
        await server.stop();
      }
    });
  });

  describe('the token allowance', () => {
    const ask = (url: string, key: string) => post(url, '/api/live/token', key, JSON.stringify({ riwaya: 'warsh' }));

    it('is kept across a restart', async () => {
      const store = await fresh();
      const key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
      let server = await startServer(store.dataDir, { minter, config: { tokensPerMinute: 2, databaseUrl: store.databaseUrl } });
      try {
        expect((await ask(server.url, key)).status).toBe(200);
        expect((await ask(server.url, key)).status).toBe(200);
        await server.stop();
        server = await startServer(store.dataDir, { minter, config: { tokensPerMinute: 2, databaseUrl: store.databaseUrl } });
        // Third request against an allowance of two. It has to come within 60 seconds of the
        // first, or the rolling window would have let that one go.
        expect((await ask(server.url, key)).status).toBe(429);
      } finally {
        await server.stop();
      }
    });

    it('is not inherited: a key made after another was removed has an id of its own and its own minute', async () => {
      const store = await fresh();
      // A connection of the test's own, held open beside the server, so that keys can be removed
      // and added while it runs.
      const db = await openDatabase(store);
      const first = await addAccessKey(db, 'first');
      const server = await startServer(store.dataDir, { minter, config: { tokensPerMinute: 1, databaseUrl: store.databaseUrl } });
      try {
        expect((await ask(server.url, first.key)).status).toBe(200);
        expect((await ask(server.url, first.key)).status).toBe(429);
        expect(await removeAccessKey(db, 'first')).toBe(first.id);
        const second = await addAccessKey(db, 'second');
        // Token requests are counted by key id, so a reused id could bring the removed key's
        // requests along with it.
        expect(second.id).toBeGreaterThan(first.id);
        expect((await ask(server.url, second.key)).status).toBe(200);
        // No longer the 429 it got before its removal: `tokenAllowance` tells a key that is gone
        // (undefined) from a minute used up (false).
        expect((await ask(server.url, first.key)).status).toBe(401);
      } finally {
        await server.stop();
        await db.close();
      }
    });
  });
});
