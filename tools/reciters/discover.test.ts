// The discovery of ayah-timing ids against a loopback stand-in of the recitation host's list of
// reciters and of the ayah-timing service, in the shapes they have been seen answering.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownRecordings, readReciterTable, type ReciterTable } from '../../src/book/reciters.ts';
import { PROJECT_ROOT } from '../../server/config.ts';
import { discover, folderKey, reportTable, type RowReport } from './discover.ts';

// Every surah of 10 verses but the first (7) and the second (285), as in Warsh's count.
const COUNTS = Array.from({ length: 114 }, (_, i) => (i === 0 ? 7 : i === 1 ? 285 : 10));
/**
 * Builds the service's records for consecutive verses, each 4 seconds long and starting where the
 * one before ended: verse 1 runs from 5000 to 9000, verse 7 from 29000 to 33000. `from` shifts
 * only the verse numbers, not the times, so joining two calls can give the right count with a
 * wrong order.
 */
const times = (verses: number, from = 1) =>
  Array.from({ length: verses }, (_, i) => ({ ayah: from + i, start_time: 5_000 + i * 4_000, end_time: 9_000 + i * 4_000 }));
/**
 * Sent ahead of the seven verses of `101:1`, where the test still expects `timed: 7`: a record for
 * verse 0 must not count as a verse.
 */
const opening = { ayah: 0, start_time: 0, end_time: 5_000 };

/**
 * Taken from the known recordings, so that the host's list and the table under test agree on the
 * folders. `row` counts from 0 here, while reports count from 1.
 */
const folder = (row: number) => knownRecordings().warsh[row].folder;
/**
 * The entries vary in shape on purpose: an id as text, a missing `surah_total`, a `moshaf` that is
 * no array and has to be skipped. Each usable entry holds surahs 1 and 2, and as surah 2 is the
 * longest other one in `COUNTS`, those two are what gets checked.
 */
const HOST = {
  reciters: [
    { id: 1, name: 'محمود خليل الحصري', moshaf: [{ id: 101, name: 'ورش', server: folder(0), surah_total: 114, surah_list: COUNTS.map((_, i) => i + 1).join(',') }] },
    // Listed over plain http and without its final slash: the same folder.
    { id: 2, name: 'بنكيران', moshaf: [{ id: '102', server: folder(1).replace('https:', 'http:').replace(/\/$/, ''), surah_list: '1,2,3' }] },
    { id: 3, name: 'صوفي', moshaf: [{ id: 103, server: folder(2), surah_list: '1,2' }] },
    { id: 4, name: 'الدوسري', moshaf: [{ id: 104, server: folder(3), surah_list: '1,2' }] },
    { id: 5, name: 'الهراز', moshaf: [{ id: 105, server: folder(4), surah_list: '1,2' }] },
    { id: 6, name: 'لا ينفع', moshaf: 'none' },
  ],
};

/** Answers of the timing service by read id and surah; 'hang' never answers. */
const TIMING: Record<string, unknown> = {
  '101:1': [opening, ...times(7)],
  '101:2': times(285),
  // Wrapped in an object, numbers as text.
  '102:1': { ayat_timing: times(7).map((r) => ({ ...r, ayah: String(r.ayah) })) },
  '102:2': { data: times(285) },
  '103:1': times(7),
  // 103 has no times for surah 2: the service answers an empty list.
  '103:2': [],
  '104:1': times(7),
  '104:2': times(280),
  '105:1': 'hang',
  '77:1': times(7),
  '77:2': [...times(100), ...times(185, 100)],
};

let server: Server;
let origin = '';
/**
 * Path and query of each request, in order of arrival, so that a test can prove what was asked and
 * not only what came back.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    asked.push(url.pathname + url.search);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Without `language=ar` the request falls through to the 404 below, and the discovery would
    // reject.
    if (url.pathname === '/api/v3/reciters' && url.searchParams.get('language') === 'ar') return json(200, HOST);
    if (url.pathname === '/api/v3/ayat_timing') {
      const answer = TIMING[`${url.searchParams.get('read')}:${url.searchParams.get('surah')}`];
      if (answer === 'hang') return; // the test's timeout ends it
      if (answer === undefined) return json(404, { error: 'not found' });
      return json(200, answer);
    }
    json(404, {});
  });
  // Port 0 lets the system pick a free one, so `origin` can be filled only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are dropped first to
  // keep this hook from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The known recordings with a few ids a deployment had written by hand. */
function deploymentTable(): ReciterTable {
  // A deep copy, so that the edits below stay out of the known recordings the tests compare
  // against.
  const table = JSON.parse(JSON.stringify(knownRecordings()));
  table.warsh[3].read = 55; // dropped: its recording times 280 verses of 285
  table.warsh[4].read = 66; // kept as it was: the timing service does not answer
  // The host lists no such folder, so the row's own id 77 is what gets checked.
  table.hafs[1] = { name: 'قارئ آخر', folder: 'https://server9.mp3quran.net/nobody/', read: 77 };
  return readReciterTable(table);
}

describe('discovering ayah-timing ids', () => {
  let found: Awaited<ReturnType<typeof discover>>;
  const row = (riwaya: string, index: number): RowReport => found.rows.find((r) => r.riwaya === riwaya && r.index === index)!;

  beforeAll(async () => {
    // One run serves all the tests below. The short timeout bounds the wait for the answer that
    // hangs, and is where the "0.4 s" in the expected text comes from.
    found = await discover({ table: deploymentTable(), apiOrigin: origin, timingOrigin: origin, verseCounts: () => COUNTS, timeoutMs: 400 });
  });

  it('keeps the id of a recording whose every verse is timed, from bare and from wrapped answers', () => {
    expect(row('warsh', 1)).toMatchObject({ id: 101, kept: true, why: 'kept', surahs: [{ surah: 1, timed: 7, expected: 7 }, { surah: 2, timed: 285, expected: 285 }] });
    expect(row('warsh', 2)).toMatchObject({ id: 102, kept: true });
    expect(found.table.warsh[0]).toEqual({ ...knownRecordings().warsh[0], read: 101 });
    expect(found.table.warsh[1].read).toBe(102);
    expect(asked).toContain('/api/v3/ayat_timing?surah=2&read=101');
  });

  it.each([
    ['a surah without times', 3, 103, 'no verse times for surah 2', undefined],
    ['a verse count that does not match the reading', 4, 104, 'surah 2: 280 verses timed of 285', undefined],
    ['a timing service that does not answer', 5, 105, 'timing service no answer in 0.4 s; left as it was', 66],
  ])('for %s says why, and leaves the row with the id it can stand by', (_, index, id, why, read) => {
    // The fifth row reports 105, the id that was tried, yet counts as kept because its old 66
    // stays in the table.
    expect(row('warsh', index)).toMatchObject({ id, why, kept: read !== undefined });
    expect(found.table.warsh[index - 1].read).toBe(read);
  });

  it('finds nothing for a folder the host does not list, and checks the id the row already had', () => {
    expect(row('hafs', 1)).toMatchObject({ id: null, kept: false, why: 'no recording of the host at this folder' });
    // The surah 2 answer for 77 holds verses 1 to 100 and then 100 to 284: 285 records, so the
    // count passes, but the 101st carries number 100 and fails the order check.
    expect(row('hafs', 2)).toMatchObject({ id: 77, kept: false, why: 'no recording of the host at this folder, and its own id: surah 2: verse 101 is missing or out of order' });
    // The key has to be gone, not merely set to undefined.
    expect(found.table.hafs[1]).not.toHaveProperty('read');
  });

  it('writes a table the server accepts, with every row of every reading in its place', () => {
    expect(readReciterTable(JSON.parse(JSON.stringify(found.table)))).toEqual(found.table);
    for (const [key, rows] of Object.entries(deploymentTable())) {
      expect(found.table[key as keyof ReciterTable].map((r) => r.name)).toEqual(rows.map((r) => r.name));
    }
  });

  it('prints one line a row under a heading', () => {
    const lines = reportTable(found.rows).split('\n');
    expect(lines).toHaveLength(found.rows.length + 1);
    expect(lines[0]).toMatch(/^reading\s+row\s+reciter\s+id\s+verses timed\s+result$/);
    expect(lines[1]).toMatch(/^warsh\s+1\s+محمود خليل الحصري\s+101\s+1: 7\/7, 2: 285\/285\s+kept$/);
    expect(lines[4]).toMatch(/104\s+1: 7\/7, 2: 280\/285\s+not kept: surah 2: 280 verses timed of 285$/);
  });

  it('stops, saying so, when the host cannot be reached for its list of reciters', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it should
    // be refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    // `toThrow` with a string matches a part of the message, which leaves the system's own wording
    // after "unreachable" open.
    await expect(discover({ table: deploymentTable(), apiOrigin: nowhere, timingOrigin: origin, verseCounts: () => COUNTS })).rejects.toThrow(
      "the recitation host's list of reciters: unreachable",
    );
  });

  it.each([
    ['https://Server13.MP3Quran.net/husr/', 'server13.mp3quran.net/husr/'],
    ['http://server13.mp3quran.net/husr', 'server13.mp3quran.net/husr/'],
    ['not an address', null],
  ])('compares folder %s as %s', (address, key) => {
    expect(folderKey(address)).toBe(key);
  });
});

describe('npm run reciters -- discover --dry-run', () => {
  it('prints the table against the stand-in and writes nothing', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kalvo-reciters-'));
    try {
      for (const key of ['warsh', 'qaloon', 'hafs', 'shouba', 'doori', 'soosi', 'bazzi', 'qumbul']) {
        mkdirSync(join(work, 'site', 'riwayat', key), { recursive: true });
        // The two fields the command reads to get its verse counts; it exits when the file of a
        // reading it checks is missing.
        writeFileSync(join(work, 'site', 'riwayat', key, 'surahs.json'), JSON.stringify(COUNTS.map((ayah_count, i) => ({ no: i + 1, ayah_count }))));
      }
      const table = JSON.parse(JSON.stringify(knownRecordings()));
      // Only the first row stays: the fifth would wait on the answer that hangs for the default 15
      // s, as the command passes no shorter timeout.
      table.warsh = table.warsh.slice(0, 1);
      writeFileSync(join(work, 'reciters.json'), JSON.stringify(table));
      const out = join(work, 'written.json');
      const env = { ...process.env, KALVO_RECITERS: join(work, 'reciters.json'), KALVO_SITE_DIR: join(work, 'site'), KALVO_DATA_DIR: join(work, 'data') };
      const child = spawn(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), [join(PROJECT_ROOT, 'tools', 'reciters.ts'), 'discover', '--dry-run', '--api', origin, '--timing', origin, '--out', out], { env });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
      // `close` comes after the output streams have ended, whereas `exit` may come while text is
      // still on its way.
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect(code).toBe(0);
      expect(stdout).toMatch(/warsh\s+1\s+محمود خليل الحصري\s+101\s+1: 7\/7, 2: 285\/285\s+kept/);
      expect(stdout).toMatch(/soosi\s+1\s+عبد الرشيد صوفي\s+—\s+—\s+not kept: no recording of the host at this folder/);
      expect(stdout).toContain(`dry run: nothing written. The table ${out} would hold:`);
      expect(stdout).toContain('"read": 101');
      expect(existsSync(out)).toBe(false);
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(work, { recursive: true, force: true });
    }
  }, 30_000);
});
