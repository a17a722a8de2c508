// Widths of printed words in the warsh face, shaped by HarfBuzz as the browser shapes them.
import { readFileSync } from 'node:fs';
import * as hb from 'harfbuzzjs';

/** The end-of-verse sign drawn after a verse's last word, with its number inside. */
export const VERSE_END_SIGN = '\u06DD';

export interface WordMeasure {
  /** Advance of the shaped text, in em. */
  width(text: string): number;
  /** Width of the space between two words, in em. */
  readonly space: number;
  /** Width of the end-of-verse sign, in em. */
  readonly verseEnd: number;
  /** Distinct texts shaped so far. */
  readonly shaped: number;
}

/** A measure over a font file; each distinct text is shaped once. */
export function fontMeasure(fontPath: string): WordMeasure {
  const font = new hb.Font(new hb.Face(new hb.Blob(readFileSync(fontPath))));
  const upem = font.face.upem;
  const buffer = new hb.Buffer();
  const cache = new Map<string, number>();
  const width = (text: string): number => {
    let value = cache.get(text);
    if (value === undefined) {
      buffer.reset();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      value = 0;
      for (const glyph of buffer.getGlyphPositions()) value += glyph.xAdvance;
      value /= upem;
      cache.set(text, value);
    }
    return value;
  };
  return {
    width,
    space: width(' '),
    verseEnd: width(VERSE_END_SIGN),
    get shaped() {
      return cache.size;
    },
  };
}
