// A page's own face against the whole warsh face: every text its pages draw shapes to the same
// glyph outlines at the same places, and the face is a small part of the whole.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { indexPages, pageBook, type MushafLayout, type PageBook, type PageIndex } from '../../src/book/pages.ts';
import type { Ayah, Surah } from '../../src/book/types.ts';
import { WARSH_SITE, WARSH_SOURCES } from './build.ts';
import { faceTexts, pageFaceCutter } from './page-faces.ts';
import { generatedLayout } from './testing.ts';

const whole = readFileSync(join(WARSH_SOURCES, 'font.ttf'));
let layout: MushafLayout;
let index: PageIndex;
let pages: PageBook;
let cut: (n: number) => Uint8Array;

beforeAll(async () => {
  ({ layout } = await generatedLayout());
  const read = <T>(name: string) => JSON.parse(readFileSync(join(WARSH_SITE, name), 'utf8')) as T;
  const book = { quran: read<Ayah[]>('quran.json'), surahs: read<Surah[]>('surahs.json') };
  index = indexPages(layout);
  pages = pageBook(book);
  cut = pageFaceCutter(whole, layout, book);
});

/** A text as a font draws it: each glyph's outline and its advance and offsets. */
function shaper(font: Uint8Array): (text: string) => string[] {
  const face = new hb.Font(new hb.Face(new hb.Blob(font)));
  return (text) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(face, buffer);
    const positions = buffer.getGlyphPositions();
    return buffer.getGlyphInfos().map((g, i) => {
      const p = positions[i];
      return `${face.glyphToPath(g.codepoint)} ${p.xAdvance} ${p.xOffset} ${p.yOffset}`;
    });
  };
}

const drawnWords = (n: number): string[] => [...faceTexts(layout, index, pages, n)].filter((text) => /[\u0621-\u064A]/.test(text));

describe("a page's own face", () => {
  // The opening pages, a surah starting mid-page, two starting on one page, many stretched words, the last page.
  it.each([1, 2, 106, 267, 359, 596, 604])('draws every text of page %i and its neighbours as the whole face does', (n) => {
    const own = cut(n);
    const [fromWhole, fromOwn] = [shaper(whole), shaper(own)];
    const texts = [...faceTexts(layout, index, pages, n)];
    expect(texts.length).toBeGreaterThan(50);
    for (const text of texts) expect(fromOwn(text), text).toEqual(fromWhole(text));
    // Cut down to these pages: well under half the whole face.
    expect(own.length).toBeLessThan(whole.length * 0.3);
  });

  it('is not the whole face: words of pages far from it are not drawn alike', () => {
    const [fromWhole, fromOwn] = [shaper(whole), shaper(cut(50))];
    const far = drawnWords(300);
    const unlike = far.filter((text) => fromOwn(text).join() !== fromWhole(text).join());
    expect(unlike.length).toBeGreaterThan(far.length / 10);
  });
});
