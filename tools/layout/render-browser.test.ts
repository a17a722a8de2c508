// A few pages drawn by Chromium in the warsh face: lines straight, full and inside the block.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WARSH_SOURCES } from './build.ts';
import { renderPages } from './render.ts';
import { fontMeasure } from './shaping.ts';
import type { SourceVerse } from './source.ts';
import { generatedLayout } from './testing.ts';

/** The screenshot lands here, for a person to look at. */
const PNG = join(import.meta.dirname, '..', '..', 'test-results', 'layout', 'pages.png');

describe('drawn pages', () => {
  // 1 opens the book, 69 is sparse and stretched, 446 dense and drawn smaller, 604 ends on
  // short centred lines.
  it('keep every line within its box, on one baseline, spread lines filling it', async () => {
    const { layout, verses } = await generatedLayout();
    const fontPath = join(WARSH_SOURCES, 'font.ttf');
    const source = JSON.parse(readFileSync(join(WARSH_SOURCES, 'data.json'), 'utf8')) as (SourceVerse & { sura_name_ar: string })[];
    const lines = await renderPages(
      {
        layout,
        words: new Map(verses.map((v) => [v.id, v.words])),
        numbers: new Map(verses.map((v) => [v.id, v.a])),
        surahNames: new Map(source.map((r) => [r.sura_no, r.sura_name_ar.trim()])),
        fontPath,
        pages: [1, 69, 446, 604],
        png: PNG,
      },
      fontMeasure(fontPath).space,
    );
    expect(new Set(lines.map((l) => l.page))).toEqual(new Set([1, 69, 446, 604]));
    expect(lines.filter((l) => l.overflow || l.uneven || l.content > l.box + 0.5)).toEqual([]);
    const spread = lines.filter((l) => l.spread);
    expect(spread.length).toBeGreaterThan(30);
    expect(spread.filter((l) => l.content < 0.9 * l.box)).toEqual([]);
  });
});
