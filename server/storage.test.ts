/*
 * Runs a real server on throwaway data folders and checks over HTTP how storage behaves under
 * strain: a held write lock, a growing log, a second server, a full disk, slow readers and older
 * table layouts. Trouble is brought in from outside the server, through a second SQLite connection
 * on the same file, a made-up free-space figure, or write and mkdir functions handed to the audio
 * store. Where a test posts with an access key, the key is created before the server starts.
 * Servers and connections are closed in finally blocks where a failed expectation could otherwise
 * leave them open, because a data folder takes one server at a time.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { mkdir } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TEXTS } from './app.ts';
import { DATABASE_FILE, openDatabase } from './db.ts';
import { createKey, ENGINES, freshStore, sqliteFile, startServer, tempDataDir } from './harness.ts';
import { localBlobs, type MakeFolder, type WriteFile } from './storage/blobs.ts';
import { FolderInUse } from './storage/folder-lock.ts';
import { openSqlite } from './storage/sqlite.ts';
import { laterBytes, WEBM_HEAD } from '../test/recording-heads.ts';

/**
 * One temporary parent holds the folders of the whole file and goes after the last test, so
 * servers and database handles have to be closed by then.
 */
const work = tempDataDir();
afterAll(() => work.remove());
/**
 * The counter gives data-1, data-2 and so on, which keeps one test's database out of the next. The
 * path is just built, not created: a test that puts files there before anything else runs makes
 * the directory itself.
 */
let folders = 0;
const folder = () => join(work.dir, `data-${++folders}`);

/**
 * The opening bytes of a recording. Larger test slices with seq 0 get them copied over their
 * start.
 */
const WEBM = Buffer.from(WEBM_HEAD);
/**
 * A one-second session. Its start is what tells a key's sessions apart: saving the same start
 * again replaces the record, while at + 1 makes another one.
 */
const record = (at: number) => ({ at, end: at + 1000, lines: [{ who: 'you', text: 'بسم الله' }] });

/**
 * Fetch resolves on 503 and 507 as well, so callers read the status themselves. Audio slices must
 * pass their own type, since the default is JSON.
 */
function post(url: string, path: string, key: string, body: Uint8Array | string, type = 'application/json') {
  return fetch(url + path, { method: 'POST', headers: { 'content-type': type, 'x-access-key': key }, body: body as BodyInit });
}

describe('another connection holding the write lock', () => {
  it('leaves the server answering, and the save waiting for it instead of failing', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const server = await startServer(dir);
    // A second connection, as a command or another process would open: it takes the write lock and keeps it.
    const other = sqliteFile(dir);
    try {
      // IMMEDIATE takes the write lock at this statement; a plain BEGIN would put it off until the
      // first write.
      other.exec('BEGIN IMMEDIATE');
      other.prepare('UPDATE access_keys SET created_at = created_at + 1').run();
      let saved = false;
      // Not awaited here: the lock is released further down in this same test, so waiting now
      // would hold up the very COMMIT the save needs. The flag shows whether the answer has come
      // without blocking on it.
      const save = post(server.url, '/api/sessions', key, JSON.stringify(record(1_760_000_000_000))).then((res) => {
        saved = true;
        return res;
      });
      // Unrelated requests are answered while the save waits.
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/robots.txt`)).status).toBe(200);
      // Three requests have gone out and come back by now, so a save that failed at once on the
      // lock would most likely have set the flag already.
      expect(saved).toBe(false);
      other.exec('COMMIT');
      const res = await save;
      expect(res.status).toBe(200);
      expect((await res.json()).outcome).toBe('stored');
    } finally {
      // An expectation that failed before the COMMIT leaves the transaction open, while after it a
      // ROLLBACK would throw. The lock is let go before the server stops, so a save still waiting
      // can finish.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.stop();
    }
  });

  it('refuses a save with a busy text once it has waited long enough', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    // The wait is cut to 200 ms so the test sees it run out quickly. A storage passed in whole
    // must also bring its own close, and the infinite free space keeps the disk guard out of the
    // result.
    const sql = await openSqlite(dir, { busyDeadlineMs: 200 });
    const server = await startServer(dir, { storage: { sql, blobs: localBlobs(join(dir, 'audio')), freeBytes: async () => Infinity, close: () => sql.close() } });
    const other = sqliteFile(dir);
    try {
      other.exec('BEGIN IMMEDIATE');
      other.prepare('UPDATE access_keys SET created_at = created_at + 1').run();
      // Awaited while the lock is still held, unlike the test above: the answer can come just from
      // the deadline passing, not from the lock being freed.
      const res = await post(server.url, '/api/sessions', key, JSON.stringify(record(1_760_000_000_000)));
      expect(res.status).toBe(503);
      expect((await res.json()).error).toBe(TEXTS.busy);
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await server.stop();
    }
  });
});

describe('the embedded database\'s log', () => {
  it('is emptied once the server is idle, however long a burst made it', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const server = await startServer(dir);
    // SQLite's write-ahead log lies beside the database under the same name with -wal added.
    const log = join(dir, `${DATABASE_FILE}-wal`);
    // A missing log counts as empty: with throwIfNoEntry off, statSync gives undefined instead of
    // throwing, and the fallback is 0.
    const size = () => statSync(log, { throwIfNoEntry: false })?.size ?? 0;
    // A reader keeping an old view keeps the log from starting over: it grows with every save.
    const reader = sqliteFile(dir);
    try {
      reader.exec('BEGIN');
      // BEGIN alone does not fix a view in SQLite; this first read does. Without it the reader
      // would hold nothing back and the log could start over.
      reader.prepare('SELECT COUNT(*) FROM sessions').get();
      const at = 1_760_000_000_000;
      for (let i = 0; i < 40; i++) {
        // The letter takes two bytes in UTF-8, so a record is about 38,000 bytes and forty of them
        // about 1.5 MB, above the 1 MiB checked below. Starts one millisecond apart make forty
        // separate sessions.
        const res = await post(server.url, '/api/sessions', key, JSON.stringify({ ...record(at + i), lines: [{ who: 'you', text: 'ب'.repeat(19_000) }] }));
        expect(res.status).toBe(200);
      }
      expect(size()).toBeGreaterThan(1024 * 1024);
      reader.exec('COMMIT');
      // Polled for up to ten seconds, because the log is emptied in the server's own time after
      // the reader lets go. Size 0 asks for the file to be truncated; a checkpoint that merely
      // copies the pages back would leave its length as it was.
      await vi.waitFor(() => expect(size()).toBe(0), { timeout: 10_000, interval: 100 });
      // And the server writes on.
      expect((await post(server.url, '/api/sessions', key, JSON.stringify(record(at + 99)))).status).toBe(200);
    } finally {
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
      await server.stop();
    }
  });
});

describe('the data folder', () => {
  it('is refused to a second server while the first runs, and taken again once it stopped', async () => {
    const dir = folder();
    const first = await startServer(dir);
    // Tried twice because toThrow takes one expectation at a time: first the error's class, then
    // its wording. A failed start must also leave the first server's hold on the folder intact.
    await expect(startServer(dir)).rejects.toThrow(FolderInUse);
    await expect(startServer(dir)).rejects.toThrow(/another Kalvo server is running on the data folder/);
    await first.stop();
    // This start would be refused like the two above if stopping left the lock behind.
    const again = await startServer(dir);
    await again.stop();
  });

  it('is swept at start of what writes cut short left behind', async () => {
    const dir = folder();
    const session = join(dir, 'audio', '1', '1760000000000');
    // Laid out by hand before any server has seen the folder, as if an earlier run had been cut
    // off.
    mkdirSync(session, { recursive: true });
    writeFileSync(join(session, '00000-abcd.webm'), WEBM);
    // Two shapes of temporary name are planted, both starting with a dot and ending in .tmp. The
    // finished slice beside them has no row in the database and must survive all the same.
    writeFileSync(join(session, '.00001.webm.4242.tmp'), 'half a slice');
    writeFileSync(join(session, '.1a2b3c.tmp'), 'half a slice');
    const server = await startServer(dir);
    await server.stop();
    expect(readdirSync(session)).toEqual(['00000-abcd.webm']);
  });
});

describe('a full disk', () => {
  it('refuses new writes with 507 while the room left is under the threshold, reads going on', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    let free = 10 * 1024 * 1024;
    // The figure is read through a closure at each call, so changing the variable changes the disk
    // under a running server. It starts at 10 MiB against a threshold of 64 MiB.
    const server = await startServer(dir, { config: { minFreeBytes: 64 * 1024 * 1024 }, freeBytes: async () => free });
    try {
      const at = Date.now() - 60_000;
      // Array elements are awaited in order, so both writes have been answered before the first
      // status is checked.
      for (const res of [
        await post(server.url, '/api/sessions', key, JSON.stringify(record(at))),
        await post(server.url, `/api/audio?at=${at}&seq=0`, key, WEBM, 'audio/webm'),
      ]) {
        expect(res.status).toBe(507);
        expect((await res.json()).error).toBe(TEXTS.diskFull);
      }
      expect((await fetch(`${server.url}/robots.txt`)).status).toBe(200);
      // Now 1 GiB, well over the threshold: the same save goes through without a restart.
      free = 1024 * 1024 * 1024;
      expect((await post(server.url, '/api/sessions', key, JSON.stringify(record(at)))).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('answers 507 to a slice the disk has no room for, leaving no file and no row behind', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const root = join(dir, 'audio');
    // The disk fills half-way through the write, as ENOSPC comes.
    let full = false;
    // Stands between the store and the disk. While full is set, half the bytes really land before
    // the error: a 4096-byte slice leaves 2048 in the file, which the store then has to clear
    // away.
    const write: WriteFile = async (file, body) => {
      if (!full) return void (await file.writeFile(body));
      await file.writeFile(body.subarray(0, body.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const sql = await openSqlite(dir);
    // With free space reported as infinite the guard lets the write begin, so the 507 has to come
    // from the write's own failure.
    const server = await startServer(dir, { storage: { sql, blobs: localBlobs(root, { write }), freeBytes: async () => Infinity, close: () => sql.close() } });
    try {
      const at = Date.now() - 60_000;
      expect((await post(server.url, `/api/audio?at=${at}&seq=0`, key, Buffer.concat([WEBM, Buffer.alloc(4096)]), 'audio/webm')).status).toBe(200);
      full = true;
      const refused = await post(server.url, `/api/audio?at=${at}&seq=1`, key, Buffer.alloc(4096, 1), 'audio/webm');
      expect(refused.status).toBe(507);
      expect((await refused.json()).error).toBe(TEXTS.diskFull);
      // Lists files at any depth, so a half-written temporary file would show up here next to the
      // first slice.
      const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^00000-[0-9a-f]+-[0-9a-f]+\.webm$/)]);
      const recording = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': key } });
      // Reading back gives the first slice's length exactly. A row left for the refused slice
      // would add to the recording or point at a file that is not there.
      expect((await recording.arrayBuffer()).byteLength).toBe(WEBM.length + 4096);
      // Room again: the same slice is kept.
      full = false;
      expect((await post(server.url, `/api/audio?at=${at}&seq=1`, key, Buffer.alloc(4096, 1), 'audio/webm')).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('the free-space guard', () => {
  /** Bytes of every file under a folder. */
  const usage = (dir: string): number =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((sum, e) => sum + (statSync(join(e.parentPath, e.name), { throwIfNoEntry: false })?.size ?? 0), 0);

  it('is a floor: writers all at once never take the disk below it', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const MiB = 1024 * 1024;
    const floor = 4 * MiB;
    // A disk that holds only the data folder, with 6 MB above the floor.
    let capacity = Infinity;
    // Free space is the capacity less what the files under the data folder take, so the database
    // and its log use up room as well as the slices. Until the capacity is set the result stays
    // infinite.
    const server = await startServer(dir, { config: { minFreeBytes: floor }, freeBytes: async () => capacity - usage(dir) });
    try {
      // Set after the start, so the files the server made for itself are already counted and
      // exactly 6 MiB remain above the floor.
      capacity = usage(dir) + floor + 6 * MiB;
      const at = Date.now() - 60_000;
      const refused: number[] = [];
      // Sixteen reciters, each recording slices of 192 KB and saving his session, until refused.
      await Promise.all(
        Array.from({ length: 16 }, async (_, c) => {
          // No upper bound: a refusal ends the loop. 6 MiB holds 32 slices of 192 KiB, so sixteen
          // writers fill it in about two rounds, before counting the sessions.
          for (let seq = 0; ; seq++) {
            const slice = Buffer.alloc(192 * 1024, seq);
            if (seq === 0) WEBM.copy(slice);
            const res = await post(server.url, `/api/audio?at=${at + c}&seq=${seq}`, key, slice, 'audio/webm');
            // The end moves on by a millisecond with each round, so a repeated save carries
            // something newer than the one before it.
            const saved = await post(server.url, '/api/sessions', key, JSON.stringify({ ...record(at + c), end: at + c + seq + 1 }));
            // Both statuses are noted even if one was 200, which is why the check below lets 200
            // pass along with 507.
            if (res.status !== 200 || saved.status !== 200) return void refused.push(res.status, saved.status);
          }
        }),
      );
      expect(refused.filter((s) => s !== 200 && s !== 507)).toEqual([]);
      // The point of writing all at once: a guard that looked at free space without counting
      // writes still under way could let sixteen through on the same last piece of room.
      expect(capacity - usage(dir)).toBeGreaterThanOrEqual(floor);
    } finally {
      await server.stop();
    }
  });

  it('says the disk is full once a minute, not at every write it refuses', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const lines: string[] = [];
    // Collects the server's log lines. Calling done is needed, or the stream would hold back
    // whatever follows the first line.
    const logStream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
    const full: WriteFile = async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const sql = await openSqlite(dir);
    const server = await startServer(dir, { logStream, storage: { sql, blobs: localBlobs(join(dir, 'audio'), { write: full }), freeBytes: async () => Infinity, close: () => sql.close() } });
    try {
      const at = Date.now() - 60_000;
      // Six different recordings, so six separate refusals, all well within one minute.
      for (let i = 0; i < 6; i++) expect((await post(server.url, `/api/audio?at=${at + i}&seq=0`, key, WEBM, 'audio/webm')).status).toBe(507);
      // Each chunk is taken as one JSON line. Fastify's logger gives errors level 50 and higher
      // levels to worse, so six refusals may leave one such line between them.
      expect(lines.filter((l) => JSON.parse(l).level >= 50)).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

describe('a full disk that cannot take a new folder', () => {
  it('answers 507 to the first slice of a new recording, as to any other write', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    // As Node meets a full disk: a recursive mkdir says ENOENT, a single one ENOSPC.
    let full = false;
    // A folder that exists still passes through to the real mkdir, since it needs no new room. A
    // new one fails with the code Node would give, so the store cannot go by ENOSPC alone to know
    // that the disk is full.
    const makeFolder: MakeFolder = async (path, options) => {
      if (!full || existsSync(path)) return mkdir(path, options);
      throw Object.assign(new Error(`${options?.recursive ? 'ENOENT: no such file or directory' : 'ENOSPC: no space left on device'}, mkdir '${path}'`), {
        code: options?.recursive ? 'ENOENT' : 'ENOSPC',
      });
    };
    const sql = await openSqlite(dir);
    const server = await startServer(dir, { storage: { sql, blobs: localBlobs(join(dir, 'audio'), { makeFolder }), freeBytes: async () => Infinity, close: () => sql.close() } });
    try {
      const at = Date.now() - 60_000;
      expect((await post(server.url, `/api/audio?at=${at}&seq=0`, key, WEBM, 'audio/webm')).status).toBe(200);
      full = true;
      // A start one millisecond later is a new recording, and that needs a folder of its own.
      const refused = await post(server.url, `/api/audio?at=${at + 1}&seq=0`, key, WEBM, 'audio/webm');
      expect(refused.status).toBe(507);
      expect((await refused.json()).error).toBe(TEXTS.diskFull);
      // The recording under way goes on in its folder.
      expect((await post(server.url, `/api/audio?at=${at}&seq=1`, key, laterBytes('more'), 'audio/webm')).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('reading a long recording', () => {
  it('streams it: many readers at once do not hold it in memory', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const server = await startServer(dir);
    const MiB = 1024 * 1024;
    const at = Date.now() - 60_000;
    const readers: IncomingMessage[] = [];
    try {
      for (let seq = 0; seq < 16; seq++) {
        // Each slice is filled with its own byte, 0x80 for the first up to 0x8f for the sixteenth,
        // so the bytes read back tell which slice they came from.
        const slice = Buffer.alloc(MiB - 1024, 0x80 + seq);
        if (seq === 0) WEBM.copy(slice);
        expect((await post(server.url, `/api/audio?at=${at}&seq=${seq}`, key, slice, 'audio/webm')).status).toBe(200);
      }
      // Counts the memory behind Buffers in this process, where the server runs too, so recordings
      // it loaded whole would show in the difference.
      const before = process.memoryUsage().arrayBuffers;
      // Sixteen readers that take the answer slowly: each has only its headers and a first piece.
      const { hostname, port } = new URL(server.url);
      for (let i = 0; i < 16; i++) {
        readers.push(
          await new Promise<IncomingMessage>((resolve, reject) => {
            // The plain http client hands over the response as soon as the headers arrive, with
            // the body still to be read.
            const req = httpRequest({ host: hostname, port, path: `/api/audio?at=${at}`, headers: { 'x-access-key': key } }, (res) => {
              // With nobody reading, the socket fills up and the server has to stop sending, which
              // is where a streaming answer stops reading from disk as well.
              res.pause();
              resolve(res);
            });
            req.on('error', reject);
            req.end();
          }),
        );
      }
      // Gives the server time to read ahead if it is going to; measuring at once could miss the
      // growth.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const grown = process.memoryUsage().arrayBuffers - before;
      // The full length, 16 × 1,047,552 = 16,760,832 bytes, must be in the headers although the
      // body has hardly been sent.
      expect(readers.every((r) => r.statusCode === 200 && r.headers['content-length'] === String(16 * (MiB - 1024)))).toBe(true);
      // Whole recordings would be 16 × 16 MiB.
      expect(grown).toBeLessThan(48 * MiB);
      // And a reader that takes it all gets every byte in order.
      const whole = Buffer.from(await (await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'x-access-key': key } })).arrayBuffer());
      expect(whole.length).toBe(16 * (MiB - 1024));
      // The last byte must be 0x8f, the sixteenth slice's fill, which shows that the recording
      // ends with the right slice.
      expect(whole[whole.length - 1]).toBe(0x80 + 15);
    } finally {
      // The paused answers still hold their connections, so they are dropped before the server is
      // asked to stop.
      for (const r of readers) r.destroy();
      await server.stop();
    }
  });
});

describe('a database made by an earlier version', () => {
  it('is upgraded in place: its keys and records kept, ids never given again, usage counted', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const old = new Database(join(dir, DATABASE_FILE));
    // An older layout: access_keys has no usage columns, and its ids are plain INTEGER PRIMARY
    // KEY, which SQLite may hand out again after a delete. The first key is removed at the end,
    // leaving the second with one session and one slice.
    old.exec(`
      CREATE TABLE access_keys (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE, hash BLOB NOT NULL UNIQUE, guest INTEGER NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE, at INTEGER NOT NULL, end_at INTEGER NOT NULL,
        synced INTEGER NOT NULL, line_count INTEGER NOT NULL, record TEXT NOT NULL, received_at INTEGER NOT NULL, PRIMARY KEY (key_id, at)) WITHOUT ROWID;
      CREATE TABLE audio_slices (key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE, at INTEGER NOT NULL, seq INTEGER NOT NULL,
        type TEXT NOT NULL, bytes INTEGER NOT NULL, file TEXT NOT NULL, received_at INTEGER NOT NULL, PRIMARY KEY (key_id, at, seq)) WITHOUT ROWID;
      INSERT INTO access_keys VALUES (1, 'first', x'01', 0, 1), (2, 'second', x'02', 0, 1);
      INSERT INTO sessions VALUES (2, 1760000000000, 1760000001000, 0, 1, '{"at":1760000000000}', 1);
      INSERT INTO audio_slices VALUES (2, 1760000000000, 0, 'audio/webm', 500, '00000.webm', 1);
      DELETE FROM access_keys WHERE id = 1;
    `);
    old.close();
    const sql = await openSqlite(dir);
    try {
      // The usage is worked out from what was there: the record's text is 20 characters long and
      // the slice's row says 500 bytes.
      expect(await sql.all('SELECT id, label, session_count, stored_bytes FROM access_keys')).toEqual([
        { id: 2, label: 'second', session_count: 1, stored_bytes: 20 + 500 },
      ]);
      // This empties the table. With the old kind of id the next key would be given 1 again; 3
      // shows that the ids used before are remembered.
      await sql.run('DELETE FROM access_keys WHERE id = 2');
      const row = await sql.get<{ id: number }>("INSERT INTO access_keys (label, hash, guest, created_at) VALUES ('third', x'03', 0, 1) RETURNING id");
      expect(row!.id).toBe(3);
    } finally {
      await sql.close();
    }
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  });

  it('keeps its session records when their table is rebuilt out of key order', async () => {
    const dir = folder();
    const key = await createKey(dir, 'reciter');
    const at = 1_760_000_000_000;
    const text = JSON.stringify(record(at));
    // The sessions table as the last version made it, with one record in it.
    const old = sqliteFile(dir);
    // The key was created in the current layout, so just the sessions table is swapped for the
    // older one, clustered by key and start.
    old.exec(`
      DROP TABLE sessions;
      CREATE TABLE sessions (key_id INTEGER NOT NULL REFERENCES access_keys(id) ON DELETE CASCADE, at INTEGER NOT NULL, end_at INTEGER NOT NULL,
        synced INTEGER NOT NULL, line_count INTEGER NOT NULL, record TEXT NOT NULL, received_at INTEGER NOT NULL, bytes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (key_id, at)) WITHOUT ROWID;
    `);
    // Selecting from access_keys lends the new row the key's id without having to know it; with
    // one key in the folder, one row goes in.
    old.prepare('INSERT INTO sessions SELECT id, ?, ?, 0, 1, ?, 1, ? FROM access_keys').run(at, at + 1000, text, text.length);
    // The row was put in by hand, so the key's totals are set to match it.
    old.prepare('UPDATE access_keys SET session_count = 1, stored_bytes = ?').run(text.length);
    old.close();

    const server = await startServer(dir);
    try {
      // The record is still the session's: a later save of it replaces it.
      const later = await post(server.url, '/api/sessions', key, JSON.stringify({ ...record(at), end: at + 9000 }));
      // Had the rebuilt table lost the record or filed it under another key, this save would be
      // answered as stored.
      expect((await later.json()).outcome).toBe('replaced');
    } finally {
      await server.stop();
    }
    const upgraded = sqliteFile(dir);
    try {
      // The table's own CREATE statement is kept in sqlite_master, so its text shows which layout
      // the start left behind.
      expect(upgraded.prepare("SELECT sql FROM sqlite_master WHERE name = 'sessions'").pluck().get()).not.toMatch(/WITHOUT ROWID/i);
      // One row with the later end: a save that added a row instead of replacing it would give 2.
      expect(upgraded.prepare('SELECT COUNT(*) AS n, MAX(end_at) AS end FROM sessions').get()).toEqual({ n: 1, end: at + 9000 });
      expect(upgraded.prepare('SELECT session_count FROM access_keys').pluck().get()).toBe(1);
    } finally {
      upgraded.close();
    }
  });
});

// Runs once for each engine in the harness's list, so the upgrade is held to the same answer on
// all of them.
describe.each(ENGINES)('a %s database whose records hold their progress only inside them', (engine) => {
  it('answers the progress map from them once upgraded', async () => {
    const store = await freshStore(engine);
    try {
      const key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
      const at = 1_760_000_000_000;
      const progress = { events: [{ kind: 'redo', riwaya: 'warsh', id: 5, k: 1, at: at + 10 }], read: [{ riwaya: 'warsh', from: 1, to: 7 }] };
      const db = await openDatabase(store);
      try {
        // Dropping the column takes the table back to the time before it, so the progress below
        // exists just inside the record's JSON.
        await db.run('ALTER TABLE sessions DROP COLUMN progress');
        await db.run('INSERT INTO sessions (key_id, at, end_at, synced, line_count, record, received_at, bytes) SELECT id, ?, ?, 0, 1, ?, 1, 10 FROM access_keys', [
          at,
          at + 1000,
          JSON.stringify({ ...record(at), progress }),
        ]);
      } finally {
        // Closed before the server starts, which then opens the database for itself and brings it
        // up to date.
        await db.close();
      }
      const server = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } });
      try {
        const res = await fetch(`${server.url}/api/progress`, { headers: { 'x-access-key': key } });
        // Just the start and the progress come back; the record's end and lines are not part of
        // this answer.
        expect(await res.json()).toEqual({ sessions: [{ at, ...progress }] });
      } finally {
        await server.stop();
      }
    } finally {
      // Outside the inner blocks, so the store goes after the connection and the server on it are
      // closed, even when a check failed.
      store.remove();
    }
  });
});
