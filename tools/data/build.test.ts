// The data build on a temporary output folder, from a local copy of the sources or by download
// from a loopback server laid out like the upstream repository.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Ayah } from '../../src/book/types.ts';
import { buildData, OUTPUT_FILES } from './build.ts';
import { sha256, upstreamPath, type SourceFile } from './sources.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The same folder buildData falls back on when given no sourceDir. Where it is absent, the whole
 * suite below is skipped.
 */
const SHARED = join(ROOT, '..', 'shared', 'kfgqpc');
/**
 * All that a build of hafs alone reads: sourceInputs collapses the reading, its school head and
 * the Hafs text into one key.
 */
const HAFS_FILES: SourceFile[] = ['data.json', 'font.woff2'];

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-data-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none registered.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the Hafs sources in the local layout, with or without their checksums. */
function hafsSource(withSums: boolean): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'hafs'));
  for (const file of HAFS_FILES) copyFileSync(join(SHARED, 'hafs', file), join(dir, 'hafs', file));
  if (withSums) {
    // Hashed from the fresh copies before a test spoils any, so a file changed afterwards no
    // longer matches its line.
    const sums = HAFS_FILES.map((file) => `${sha256(readFileSync(join(dir, 'hafs', file)))}  hafs/${file}`);
    writeFileSync(join(dir, 'SHA256SUMS'), `${sums.join('\n')}\n`);
  }
  return dir;
}

/** An output folder holding an earlier, older build of hafs. */
function earlierOutput(): string {
  const out = tempDir();
  mkdirSync(join(out, 'hafs'));
  for (const file of OUTPUT_FILES) {
    writeFileSync(join(out, 'hafs', file), 'earlier');
    // A date in 2000 is older than the build's code, so isStale reports the reading as due and
    // buildData goes to work without force.
    utimesSync(join(out, 'hafs', file), new Date(2000, 0, 1), new Date(2000, 0, 1));
  }
  return out;
}

function expectEarlierIntact(out: string): void {
  // The exact listing catches leftovers, such as temporary files or compressed copies, that a
  // check of the contents alone would miss. Both sides are sorted because the order of a directory
  // listing is not guaranteed.
  expect(readdirSync(join(out, 'hafs')).sort()).toEqual([...OUTPUT_FILES].sort());
  for (const file of OUTPUT_FILES) expect(readFileSync(join(out, 'hafs', file), 'utf8')).toBe('earlier');
}

const quiet = () => {};

/** A whole build with its compressed copies takes seconds alone and ten times that beside other suites. */
const WHOLE_BUILD = 180_000;

describe.skipIf(!existsSync(SHARED))('buildData', () => {
  it('builds a reading, then skips it until a source changes', async () => {
    const source = hafsSource(true);
    const out = tempDir();
    // With warsh not among the readings, the page layout is not due, so the run covers hafs alone.
    const first = await buildData({ sourceDir: source, outDir: out, readings: ['hafs'], log: quiet });
    expect(first.built).toEqual(['hafs']);
    // Hafs is the reference the others are aligned with; computeOutputs gives it an empty
    // difference map without running the alignment.
    expect(first.figures.hafs).toMatchObject({ verses: 6236, diffPairs: 0 });
    const quran = JSON.parse(readFileSync(join(out, 'hafs', 'quran.json'), 'utf8')) as Ayah[];
    expect(quran[1]).toMatchObject({ id: 2, s: 1, a: 2, p: 1, j: 1, h: null, th: null, c: 'الحمد لله رب العالمين' });
    expect(quran[1].t.endsWith('\u00A0٢')).toBe(true);
    expect(readFileSync(join(out, 'hafs', 'font.woff2')).equals(readFileSync(join(source, 'hafs', 'font.woff2')))).toBe(true);
    // No temporary files left; each JSON file with its compressed copies beside it, for the server to send.
    const copies = OUTPUT_FILES.filter((f) => f.endsWith('.json')).flatMap((f) => [`${f}.br`, `${f}.gz`]);
    expect(readdirSync(join(out, 'hafs')).sort()).toEqual([...OUTPUT_FILES, ...copies].sort());

    // Nothing has changed since the first build, so this call takes the early return with an empty
    // built list.
    expect((await buildData({ sourceDir: source, outDir: out, readings: ['hafs'], log: quiet })).built).toEqual([]);
    // Five seconds ahead of now puts the source after the outputs just written without any
    // waiting. The contents stay the same, since isStale compares times only.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(source, 'hafs', 'data.json'), later, later);
    expect((await buildData({ sourceDir: source, outDir: out, readings: ['hafs'], log: quiet })).built).toEqual(['hafs']);
  }, WHOLE_BUILD);

  // Each row gives a label, the file the error must name, the damage, and whether the source
  // carries checksums. They are left out in all but the last row, so that those faults have to be
  // caught by the checks on presence, format and order and not by a checksum mismatch.
  it.each([
    ['a missing data file', 'hafs/data.json', (dir: string) => rmSync(join(dir, 'hafs', 'data.json')), false],
    ['a missing font', 'hafs/font.woff2', (dir: string) => rmSync(join(dir, 'hafs', 'font.woff2')), false],
    ['a font that is not a WOFF2 file', 'hafs/font.woff2', (dir: string) => writeFileSync(join(dir, 'hafs', 'font.woff2'), '<html>'), false],
    ['a cut-off data file', 'hafs/data.json', (dir: string) => writeFileSync(join(dir, 'hafs', 'data.json'), '[{"id": 1,'), false],
    [
      'a record out of order',
      'hafs/data.json',
      (dir: string) => {
        const records = JSON.parse(readFileSync(join(dir, 'hafs', 'data.json'), 'utf8')) as { aya_no: number }[];
        // Index 10 is verse 2:4, after the seven verses of the first surah and three of the
        // second. Renumbering it to 40 breaks the sequence while the file remains valid JSON.
        records[10].aya_no = 40;
        writeFileSync(join(dir, 'hafs', 'data.json'), JSON.stringify(records));
      },
      false,
    ],
    ['a file that does not match its checksum', 'hafs/font.woff2', (dir: string) => writeFileSync(join(dir, 'hafs', 'font.woff2'), 'x'), true],
  ])('stops on %s, naming it and leaving earlier output intact', async (_, name, spoil, withSums) => {
    const source = hafsSource(withSums);
    // Runs after hafsSource has returned, so any checksums already describe the undamaged files.
    spoil(source);
    const out = earlierOutput();
    await expect(buildData({ sourceDir: source, outDir: out, readings: ['hafs'], log: quiet })).rejects.toThrow(name);
    // Holds because buildData computes all outputs in memory before its first write.
    expectEarlierIntact(out);
  });

  it('exits with an error from the command line', () => {
    const source = hafsSource(false);
    writeFileSync(join(source, 'hafs', 'data.json'), '{');
    // A separate process makes build.ts the main module, which its closing block requires;
    // importing it, as the other tests do, never reaches the argument parsing or the exit code.
    const run = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'tools', 'data', 'build.ts'), '--source', source, '--out', tempDir(), '--only', 'hafs'],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    // The command line prints only the message of a SourceError, after a "data: " prefix, and
    // falls back to a stack trace for other errors.
    expect(run.stderr).toContain('hafs/data.json is not valid JSON');
  });

  describe('by download', () => {
    let server: Server;
    let baseUrl: string;
    // Shared by the request handler and the tests: the keys are paths as upstreamPath gives them,
    // and a path without an entry is answered with 404. The handler looks here at each request, so
    // a test can change the content while the server runs.
    const served = new Map<string, Buffer>();
    const requested: string[] = [];

    beforeAll(async () => {
      server = createServer((req, res) => {
        // The base address ends in /pinned, so dropping that prefix leaves the path relative to
        // the upstream root.
        const path = (req.url ?? '').replace(/^\/pinned\//, '');
        requested.push(path);
        const body = served.get(path);
        res.writeHead(body ? 200 : 404).end(body ?? 'not found');
      });
      // Port 0 lets the system pick a free one. The number can be read only once the server is
      // listening, hence the wait before baseUrl is built.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pinned`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    function serveHafs(): void {
      // Undoes what an earlier test changed or requested; both containers are emptied in place
      // because the handler holds on to them.
      served.clear();
      requested.length = 0;
      for (const file of HAFS_FILES) served.set(upstreamPath('hafs', file), readFileSync(join(SHARED, 'hafs', file)));
    }

    it('fetches the upstream files when no source folder exists', async () => {
      serveHafs();
      const out = tempDir();
      // The path lies in a new temporary folder and is never created, which sends buildData down
      // its download branch. An explicit dataUrl also takes precedence over KALVO_DATA_URL in the
      // environment.
      const report = await buildData({ sourceDir: join(tempDir(), 'absent'), outDir: out, dataUrl: baseUrl, readings: ['hafs'], log: quiet });
      expect(report.built).toEqual(['hafs']);
      // Comparing the whole list also shows that no file was fetched twice. Sorting leaves the
      // order of the downloads open.
      expect(requested.sort()).toEqual(['hafs/data/hafsData_v18.json', 'hafs/font/hafs.18.woff2']);
      expect(JSON.parse(readFileSync(join(out, 'hafs', 'to_hafs.json'), 'utf8'))['2:2']).toBe(9);
    }, WHOLE_BUILD);

    // On this path buildData passes no local checksums to computeOutputs, so the mismatch has to
    // be raised while downloading.
    it.each([
      ['a changed file', 'hafs/font.woff2', 'checksum mismatch', () => served.set(upstreamPath('hafs', 'font.woff2'), Buffer.from('changed'))],
      ['a missing file', 'hafs/data.json', 'HTTP 404', () => served.delete(upstreamPath('hafs', 'data.json'))],
    ])('stops on %s, naming it and writing nothing', async (_, name, why, spoil) => {
      serveHafs();
      spoil();
      const out = earlierOutput();
      const build = buildData({ sourceDir: join(tempDir(), 'absent'), outDir: out, dataUrl: baseUrl, readings: ['hafs'], log: quiet });
      // The file name must come before the reason in the message, so an error that names another
      // file does not pass.
      await expect(build).rejects.toThrow(new RegExp(`${name}.*${why}`));
      // Downloads go to a temporary folder of their own, so a failure there happens before the
      // output folder is touched.
      expectEarlierIntact(out);
    });
  });
});
