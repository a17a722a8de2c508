/*
 * Checks the digits, size and baseline of the glyph to within 0.05; 5 and 12 are bounded by their
 * height, 286 by its width.
 */
import { describe, expect, it } from 'vitest';
import { verseNumberGlyph } from './verse-number.ts';

describe('verseNumberGlyph', () => {
  it.each([
    [5, 84.0, 73.0],
    [12, 83.5, 73.0],
    [286, 55.1, 65.2],
  ])('draws %i at size %f with its baseline at %f', (n, size, baseline) => {
    const glyph = verseNumberGlyph(n);
    expect(glyph.digits).toBe(String(n));
    expect(glyph.size).toBeCloseTo(size, 1);
    expect(glyph.baseline).toBeCloseTo(baseline, 1);
  });
});
