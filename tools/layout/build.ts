// The warsh page layout (site/riwayat/warsh/mushaf.json), called by the data build; run
// directly (`npm run layout`) it lays out ../shared/kfgqpc/warsh into site/riwayat/warsh.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeLayout, type Composition } from './compose.ts';
import { frameBook } from './frame.ts';
import { describeQuality, layoutQuality, type LayoutQuality } from './quality.ts';
import { fontMeasure } from './shaping.ts';
import { readPlacedVerses } from './source.ts';

export interface LayoutBuildOptions {
  /** Folder holding the warsh sources: data.json and font.ttf. */
  sourceDir: string;
  /** Output folder: site/riwayat/warsh. */
  outDir: string;
  log: (line: string) => void;
}

/** The layout of the warsh sources in `sourceDir` (book ids from `outDir`/quran.json when there). */
export function layOutWarsh(sourceDir: string, outDir: string): Composition & { shaped: number; summary: string } {
  const verses = readPlacedVerses(sourceDir, outDir);
  const measure = fontMeasure(join(sourceDir, 'font.ttf'));
  const frame = frameBook(verses);
  const composition = composeLayout(verses, frame, measure);
  const count = (kind: string): number => frame.rows.filter((r) => r.kind === kind).length;
  const acrossPages = verses.filter((v) => v.first.page !== v.last.page).length;
  const summary = `${verses.length} verses on ${frame.lines.length} word lines, ${count('header')} headers, ${count('basmala')} basmalas, ${count('empty')} empty rows, ${acrossPages} verses across two pages`;
  return { ...composition, shaped: measure.shaped, summary };
}

export async function buildMushafLayout({ sourceDir, outDir, log }: LayoutBuildOptions): Promise<LayoutQuality> {
  const started = performance.now();
  const { layout, lines, problems, shaped, summary } = layOutWarsh(sourceDir, outDir);
  mkdirSync(outDir, { recursive: true });
  // Written aside and moved in, so that a reader never sees half a file.
  const target = join(outDir, 'mushaf.json');
  const partial = `${target}.${process.pid}.part`;
  writeFileSync(partial, JSON.stringify(layout));
  renameSync(partial, target);
  const quality = layoutQuality(layout, lines);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  log(`layout: ${layout.pages.length} pages, width ${layout.width} em, ${shaped} texts shaped, ${seconds} s`);
  log(`layout: ${summary}`);
  for (const line of describeQuality(quality)) log(`layout: ${line}`);
  for (const problem of problems) log(`layout: source: ${problem}`);
  if (problems.length === 0) log('layout: every row of the sources fits the pages');
  return quality;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The warsh sources beside a checkout, and where the app finds the layout. */
export const WARSH_SOURCES = resolve(ROOT, '..', 'shared', 'kfgqpc', 'warsh');
export const WARSH_SITE = join(ROOT, 'site', 'riwayat', 'warsh');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildMushafLayout({ sourceDir: WARSH_SOURCES, outDir: WARSH_SITE, log: (line) => console.log(line) });
}
