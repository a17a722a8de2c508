// `npm run data`: the readings' data files under site/riwayat/<key>/, built from the published
// texts in ../shared/kfgqpc (or --source DIR), or downloaded from upstream where neither exists.
//   --source DIR   folder of the published files (<key>/data.json, <key>/font.woff2, ...)
//   --out DIR      output folder (default site/riwayat)
//   --only a,b     build only these readings
//   --force        rebuild even what is up to date
//   --no-layout    skip the warsh page layout
// KALVO_DATA_URL overrides the upstream base address of the download.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DiffMap, RiwayaKey, ToHafsMap } from '../../src/book/types.ts';
import { precompressTree } from '../../server/compressed-files.ts';
import { alignWithHafs } from './align.ts';
import { ayahRecords, surahRecords } from './book.ts';
import { mtimeOf, newestCode, writeAtomic } from './files.ts';
import { sliceFile, writePageSlices } from '../layout/slices.ts';
import { faceFile, writePageFaces } from '../layout/page-faces.ts';
import { findMutashabihat } from './mutashabihat.ts';
import {
  DEFAULT_DATA_URL,
  downloadSources,
  parseSourceVerses,
  readChecksums,
  readSourceFile,
  READING_KEYS,
  schoolHead,
  SourceError,
  type SourceFile,
  type SourceVerse,
} from './sources.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const OUTPUT_FILES = ['quran.json', 'surahs.json', 'to_hafs.json', 'diff.json', 'mutashabihat.json', 'font.woff2'] as const;

export interface DataBuildOptions {
  /** Folder of the published files; default ../shared/kfgqpc beside the project. Where it does not exist, they are downloaded. */
  sourceDir?: string;
  /** Output folder; default site/riwayat. */
  outDir?: string;
  /** Upstream base address used when no source folder exists. */
  dataUrl?: string;
  readings?: readonly RiwayaKey[];
  force?: boolean;
  /** Build the warsh page layout after warsh (default true). */
  layout?: boolean;
  log?: (line: string) => void;
}

export interface ReadingFigures {
  verses: number;
  diffPairs: number;
  diffVerses: number;
  groups: number;
}

export interface DataBuildReport {
  built: RiwayaKey[];
  figures: Partial<Record<RiwayaKey, ReadingFigures>>;
}

/** The published files a reading's output is made from: its own, its school head's and the Hafs text. */
function sourceInputs(key: RiwayaKey): { key: RiwayaKey; file: SourceFile }[] {
  const keys = new Set<RiwayaKey>([key, schoolHead(key), 'hafs']);
  return [...[...keys].map((k) => ({ key: k, file: 'data.json' as const })), { key, file: 'font.woff2' }];
}

function isStale(outDir: string, key: RiwayaKey, newestInput: number): boolean {
  const times = OUTPUT_FILES.map((file) => mtimeOf(join(outDir, key, file)));
  return times.some((t) => t === undefined || t <= newestInput);
}

function memo<K, V>(make: (key: K) => V): (key: K) => V {
  const made = new Map<K, V>();
  return (key) => {
    if (!made.has(key)) made.set(key, make(key));
    return made.get(key)!;
  };
}

function shown(path: string): string {
  return relative(process.cwd(), path) || '.';
}

function json(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

interface ReadingOutput {
  key: RiwayaKey;
  files: [name: string, content: string | Uint8Array][];
  figures: ReadingFigures;
}

/** Every output of the stale readings, computed in memory from the sources in `sourceDir`. */
function computeOutputs(sourceDir: string, sums: Record<string, string>, stale: readonly RiwayaKey[]): ReadingOutput[] {
  const versesOf = memo((key: RiwayaKey) =>
    parseSourceVerses(readSourceFile(sourceDir, key, 'data.json', sums), `${key}/data.json`),
  );
  const bookOf = memo((key: RiwayaKey) => ayahRecords(versesOf(key)));
  const alignmentOf = memo((key: RiwayaKey): { toHafs: ToHafsMap; diffs: DiffMap } =>
    key === 'hafs'
      ? { toHafs: Object.fromEntries(bookOf('hafs').map((v) => [`${v.s}:${v.a}`, v.id])), diffs: {} }
      : alignWithHafs(bookOf(key), bookOf('hafs')),
  );
  return stale.map((key) => {
    const head = schoolHead(key);
    if (head !== key) checkSameCount(versesOf(head), versesOf(key), head, key);
    const quran = bookOf(key);
    const { diffs } = alignmentOf(key);
    const groups = findMutashabihat(quran);
    return {
      key,
      files: [
        ['quran.json', json(quran)],
        // Shared by the school byte for byte: both come from the head's records.
        ['surahs.json', json(surahRecords(versesOf(head)))],
        ['to_hafs.json', json(alignmentOf(head).toHafs)],
        ['diff.json', json(diffs)],
        ['mutashabihat.json', json(groups)],
        ['font.woff2', readSourceFile(sourceDir, key, 'font.woff2', sums)],
      ],
      figures: {
        verses: quran.length,
        diffPairs: Object.values(diffs).reduce((n, pairs) => n + pairs.length, 0),
        diffVerses: Object.keys(diffs).length,
        groups: groups.length,
      },
    };
  });
}

export async function buildData(options: DataBuildOptions = {}): Promise<DataBuildReport> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = options.outDir ?? join(ROOT, 'site', 'riwayat');
  const localDir = options.sourceDir ?? join(ROOT, '..', 'shared', 'kfgqpc');
  const local = existsSync(localDir);
  const readings = options.readings ?? READING_KEYS;
  const started = performance.now();
  const startedAt = new Date();

  // Up to date: every output newer than the build's code and than the sources it is made from.
  const code = Math.max(newestCode(join(ROOT, 'tools', 'data')), mtimeOf(join(ROOT, 'src', 'book', 'text.ts')) ?? 0);
  const stale = readings.filter((key) => {
    if (options.force) return true;
    const sources = local ? sourceInputs(key).map(({ key: k, file }) => mtimeOf(join(localDir, k, file)) ?? Infinity) : [];
    return isStale(outDir, key, Math.max(code, ...sources));
  });
  const layoutFile = mtimeOf(join(outDir, 'warsh', 'mushaf.json'));
  const layoutDue =
    (options.layout ?? true) && readings.includes('warsh') &&
    (stale.includes('warsh') || layoutFile === undefined || layoutFile <= newestCode(join(ROOT, 'tools', 'layout')));
  // The pages' faces are cut from the source font, which the output does not keep.
  const facesWanted = layoutDue || facesDue(outDir, readings);
  if (stale.length === 0 && !layoutDue && !facesWanted) {
    if (slicesDue(outDir, readings)) writeSlices(outDir, log);
    log(`data: ${readings.length} readings up to date in ${shown(outDir)}`);
    await precompressTree(outDir);
    return { built: [], figures: {} };
  }

  let sourceDir = localDir;
  let downloaded: string | undefined;
  try {
    if (!local) {
      downloaded = sourceDir = mkdtempSync(join(tmpdir(), 'kalvo-data-'));
      const wanted = new Map<string, { key: RiwayaKey; file: SourceFile }>();
      const want = (key: RiwayaKey, file: SourceFile) => wanted.set(`${key}/${file}`, { key, file });
      for (const key of stale) for (const input of sourceInputs(key)) want(input.key, input.file);
      if (layoutDue) want('warsh', 'data.json');
      if (facesWanted) want('warsh', 'font.ttf');
      const url = options.dataUrl ?? process.env.KALVO_DATA_URL ?? DEFAULT_DATA_URL;
      log(`data: no source folder at ${shown(localDir)}; downloading ${wanted.size} files`);
      await downloadSources([...wanted.values()], url, sourceDir, log);
    }

    // Everything is read, checked and computed before the first write, so a fault leaves earlier output as it was.
    const outputs = computeOutputs(sourceDir, local ? readChecksums(sourceDir) : {}, stale);
    const report: DataBuildReport = { built: [], figures: {} };
    for (const { key, files, figures } of outputs) {
      for (const [name, content] of files) writeAtomic(join(outDir, key, name), content, startedAt);
      report.built.push(key);
      report.figures[key] = figures;
      log(
        `data: ${key}: ${figures.verses} verses, ${figures.diffPairs} word differences from Hafs in ${figures.diffVerses} verses, ` +
          `${figures.groups} similar-opening groups`,
      );
    }
    if (layoutDue) {
      // Loaded only when due: the layout's font shaping is heavy and most runs find everything up to date.
      const { buildMushafLayout } = await import('../layout/build.ts');
      await buildMushafLayout({ sourceDir: join(sourceDir, 'warsh'), outDir: join(outDir, 'warsh'), log });
    }
    if (slicesDue(outDir, readings)) writeSlices(outDir, log);
    if (facesDue(outDir, readings)) {
      writePageFaces(join(outDir, 'warsh'), readSourceFile(sourceDir, 'warsh', 'font.ttf', local ? readChecksums(sourceDir) : {}));
      log('data: warsh: the 604 page faces written');
    }
    // The server sends the books compressed from copies made here, never at run time.
    await precompressTree(outDir);
    const n = report.built.length;
    log(`data: wrote ${n} reading${n === 1 ? '' : 's'} to ${shown(outDir)} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return report;
  } finally {
    if (downloaded) rmSync(downloaded, { recursive: true, force: true });
  }
}

/**
 * The page slices are cut from the warsh layout and book: due when older than either, or than the
 * code that cuts them. Written after both, with the time of writing.
 */
function slicesDue(outDir: string, readings: readonly RiwayaKey[]): boolean {
  const warsh = join(outDir, 'warsh');
  if (!readings.includes('warsh') || mtimeOf(join(warsh, 'mushaf.json')) === undefined) return false;
  const first = mtimeOf(sliceFile(warsh, 1)) ?? 0;
  const inputs = ['mushaf.json', 'quran.json', 'surahs.json'].map((name) => mtimeOf(join(warsh, name)) ?? Infinity);
  const code = Math.max(mtimeOf(join(ROOT, 'tools', 'layout', 'slices.ts')) ?? 0, mtimeOf(join(ROOT, 'src', 'book', 'pages.ts')) ?? 0);
  return first <= Math.max(code, ...inputs);
}

/** The pages' faces are cut from the source font by the drawn pages' texts: due like the slices, with their own code. */
function facesDue(outDir: string, readings: readonly RiwayaKey[]): boolean {
  const warsh = join(outDir, 'warsh');
  if (!readings.includes('warsh') || mtimeOf(join(warsh, 'mushaf.json')) === undefined) return false;
  const first = mtimeOf(faceFile(warsh, 1)) ?? 0;
  const inputs = ['mushaf.json', 'quran.json', 'surahs.json'].map((name) => mtimeOf(join(warsh, name)) ?? Infinity);
  const code = ['tools/layout/page-faces.ts', 'src/app/screens/mushaf/page-model.ts', 'src/book/pages.ts', 'src/book/mushaf.ts', 'src/book/riwaya.ts'].map((path) => mtimeOf(join(ROOT, path)) ?? 0);
  return first <= Math.max(...code, ...inputs);
}

function writeSlices(outDir: string, log: (line: string) => void): void {
  writePageSlices(join(outDir, 'warsh'));
  log('data: warsh: the 604 page slices written');
}

/** The two readings of a count school must number their verses alike, or their shared files would lie. */
function checkSameCount(head: readonly SourceVerse[], other: readonly SourceVerse[], headKey: RiwayaKey, key: RiwayaKey): void {
  const at = head.findIndex((v, n) => other[n]?.s !== v.s || other[n]?.a !== v.a);
  if (at >= 0 || head.length !== other.length) {
    const n = at >= 0 ? at : Math.min(head.length, other.length);
    throw new SourceError(`${key}/data.json does not follow the verse count of ${headKey} (record ${n + 1})`);
  }
}

function parseArgs(argv: readonly string[]): DataBuildOptions {
  const options: DataBuildOptions = {};
  for (let n = 0; n < argv.length; n++) {
    const arg = argv[n];
    if (arg === '--source') {
      options.sourceDir = resolve(argv[++n] ?? '');
      if (!existsSync(options.sourceDir)) throw new SourceError(`source folder ${options.sourceDir} does not exist`);
    }
    else if (arg === '--out') options.outDir = resolve(argv[++n] ?? '');
    else if (arg === '--force') options.force = true;
    else if (arg === '--no-layout') options.layout = false;
    else if (arg === '--only') {
      const keys = (argv[++n] ?? '').split(',');
      const unknown = keys.filter((k) => !READING_KEYS.includes(k as RiwayaKey));
      if (unknown.length > 0) throw new SourceError(`unknown reading ${unknown.join(', ')}; known: ${READING_KEYS.join(', ')}`);
      options.readings = keys as RiwayaKey[];
    } else throw new SourceError(`unknown argument ${arg}`);
  }
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await buildData(parseArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(`data: ${e instanceof SourceError ? e.message : (e as Error).stack}`);
    process.exit(1);
  }
}
