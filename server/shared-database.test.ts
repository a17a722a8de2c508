/*
 * Checks that two servers sharing one PostgreSQL database and one bucket keep a single set of
 * limits and serve each other's audio. The setup hook makes the store, the bucket and a key, then
 * starts both servers on the same config; `post` spreads requests between them by index. The tests
 * share that key and its counts and run in order: the quota test fills its five sessions, so the
 * race test makes a key of its own, and the audio test removes the shared key at the end.
 */
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAccessKey } from './access-keys.ts';
import { openBlobs, openDatabase } from './db.ts';
import { createKey, freshStore, keptSessions, smallSession, startServer, tempDataDir, type RunningServer, type TestStore } from './harness.ts';
import type { TokenMinter } from './live-tokens.ts';
import { startScratchS3, type ScratchS3 } from './scratch-s3.ts';
import { s3Blobs } from './storage/s3-blobs.ts';
import { laterBytes, WEBM_HEAD } from '../test/recording-heads.ts';

// Two servers behind one load balancer: one PostgreSQL, one bucket, each with a data folder of
// its own that holds nothing.
const minter: TokenMinter = {
  teacher: async () => ({ token: 'auth_tokens/t', model: 'models/m' }),
  listener: async () => ({ token: 'auth_tokens/l', model: 'models/m' }),
};
const WEBM = Buffer.from(WEBM_HEAD);

let store: TestStore;
let bucket: ScratchS3;
let servers: RunningServer[];
let key: string;
const own = [tempDataDir(), tempDataDir()];

beforeAll(async () => {
  store = await freshStore('postgres');
  bucket = await startScratchS3();
  key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
  // Limits low enough for a few parallel requests to pass them: 10 tokens against 30 asked for, 5
  // sessions against 20 posted.
  const config = {
    databaseUrl: store.databaseUrl,
    s3: bucket.settings,
    tokensPerMinute: 10,
    quotas: { owner: { sessions: 5, bytes: 64 * 1024 }, guest: { sessions: 1, bytes: 1024 } },
  };
  servers = [await startServer(own[0].dir, { minter, config }), await startServer(own[1].dir, { minter, config })];
});
afterAll(async () => {
  // The servers stop before the bucket they use; the folders go in `finally`, even when a stop
  // fails.
  try {
    await Promise.all(servers.map((s) => s.stop()));
    await bucket.stop();
  } finally {
    store.remove();
    own.forEach((d) => d.remove());
  }
});

async function objects(): Promise<string[]> {
  const listed = await s3Blobs(bucket.settings).client.send(new ListObjectsV2Command({ Bucket: bucket.settings.bucket }));
  // An empty bucket lists no `Contents`: the check after the key's removal needs the fallback.
  return (listed.Contents ?? []).map((o) => o.Key!).sort();
}

/**
 * Even `i` goes to the first server and odd to the second, so a run of 30 puts 15 on each.
 */
const post = (i: number, path: string, body: Uint8Array | string, type = 'application/json') =>
  fetch(servers[i % 2].url + path, { method: 'POST', headers: { 'content-type': type, 'x-access-key': key }, body: body as BodyInit });

describe('two servers on one database', () => {
  it('share the token allowance exactly', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post(i, '/api/live/token', JSON.stringify({ riwaya: 'warsh' }))));
    const statuses = answers.map((r) => r.status);
    // Counting apart, each server would grant 10 of its 15 and 20 would pass; 10 in total shows
    // one shared count.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('share the quota exactly, however the saves are spread', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i, '/api/sessions', smallSession(i))));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 413)).toHaveLength(15);
    // The rows and the key's own counter must agree: a refused save may leave a mark on neither.
    expect(await keptSessions(store)).toEqual({ rows: 5, counted: 5 });
  });

  it('count one session once, however many saves of it race', async () => {
    const second = await createKey(store.dataDir, 'second reciter', false, store.databaseUrl);
    const at = 1_770_000_000_000;
    // One `at` means one row; `i` moves the end by a millisecond and adds a line, so `i` = 0 has 1
    // line, 23 has 24, and the sizes differ.
    const record = (i: number) => JSON.stringify({ at, end: at + 1000 + i, lines: Array.from({ length: i + 1 }, () => ({ who: 'you', text: 'بسم الله' })) });
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        fetch(servers[i % 2].url + '/api/sessions', { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': second }, body: record(i) }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    const db = await openDatabase(store);
    try {
      const row = await db.get<{ session_count: number; stored_bytes: number; kept: number; bytes: number }>(
        `SELECT k.session_count, k.stored_bytes, COUNT(s.at) AS kept, MAX(s.bytes) AS bytes
         FROM access_keys k JOIN sessions s ON s.key_id = k.id WHERE k.label = ? GROUP BY k.id, k.session_count, k.stored_bytes`,
        ['second reciter'],
      );
      // The stored bytes equal the size of the one row left: a replacement must count the
      // difference in size, not the whole record again.
      expect({ sessions: row?.session_count, kept: Number(row?.kept), bytes: Number(row?.stored_bytes) }).toEqual({ sessions: 1, kept: 1, bytes: Number(row?.bytes) });
    } finally {
      await db.close();
    }
  });

  it('serve audio from the bucket whichever kept it, leaving nothing of a refused slice', async () => {
    const at = Date.now() - 60_000;
    expect((await post(0, `/api/audio?at=${at}&seq=0`, Buffer.concat([WEBM, laterBytes('one')]), 'audio/webm')).status).toBe(200);
    expect((await post(1, `/api/audio?at=${at}&seq=1`, laterBytes('two'), 'audio/webm')).status).toBe(200);
    for (const server of servers) {
      const res = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': key } });
      // `laterBytes('')` is the fixed part of a later slice; `one` and `two` add 3 bytes each,
      // hence the 6.
      expect(res.headers.get('content-length')).toBe(String(WEBM.length + 2 * laterBytes('').length + 6));
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.concat([WEBM, laterBytes('one'), laterBytes('two')]));
    }
    // Past the quota: refused, and its bytes gone from the bucket again.
    expect((await post(0, `/api/audio?at=${at}&seq=2`, Buffer.alloc(64 * 1024), 'audio/webm')).status).toBe(413);
    const kept = await objects();
    expect(kept).toHaveLength(2);
    expect(kept.every((k) => k.startsWith(`audio/`))).toBe(true);
    // A removed key's audio goes with it, as `npm run keys -- remove` does.
    const db = await openDatabase(store);
    try {
      const id = await removeAccessKey(db, 'reciter');
      // The slash closes the prefix, so that removing key 1 would not reach for the objects of key
      // 10.
      await openBlobs({ dataDir: own[0].dir, s3: bucket.settings }).removeAll(`${id}/`);
    } finally {
      await db.close();
    }
    expect(await objects()).toEqual([]);
  });
});
