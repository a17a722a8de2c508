// What the layout tests share: the generated layout (built here when the data build has not
// run yet) and the verses it was built from.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildMushafLayout, WARSH_SITE, WARSH_SOURCES } from './build.ts';
import type { MushafLayout } from '../../src/book/pages.ts';
import { readPlacedVerses, type PlacedVerse } from './source.ts';

export interface GeneratedLayout {
  layout: MushafLayout;
  verses: PlacedVerse[];
}

export async function generatedLayout(): Promise<GeneratedLayout> {
  const file = join(WARSH_SITE, 'mushaf.json');
  if (!existsSync(file)) await buildMushafLayout({ sourceDir: WARSH_SOURCES, outDir: WARSH_SITE, log: () => {} });
  return {
    layout: JSON.parse(readFileSync(file, 'utf8')) as MushafLayout,
    verses: readPlacedVerses(WARSH_SOURCES, WARSH_SITE),
  };
}
