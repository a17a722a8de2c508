// The number inside the end-of-verse sign, drawn in a 100 × 100 box from the warsh face's
// digit metrics (font units, 2 048 per em), so long numbers shrink to stay inside the sign.

const UNITS = 2048;
const ADVANCE = [800, 547, 906, 793, 953, 876, 880, 884, 818, 880];
const INK_BOTTOM = [5, -1, 0, 2, 0, 0, 1, 0, 2, 4];
const INK_TOP = [1126, 1122, 1127, 1130, 1122, 1121, 1122, 1121, 1128, 1125];

export interface VerseNumberGlyph {
  digits: string;
  /** Font size in box units. */
  size: number;
  /** Baseline of the digits, centred at x 50, in box units. */
  baseline: number;
}

export function verseNumberGlyph(n: number): VerseNumberGlyph {
  const digits = String(Math.max(0, Math.trunc(n)));
  const d = [...digits].map(Number);
  const w = d.reduce((sum, x) => sum + ADVANCE[x], 0) / UNITS;
  const top = Math.max(...d.map((x) => INK_TOP[x])) / UNITS;
  const bottom = Math.min(...d.map((x) => INK_BOTTOM[x])) / UNITS;
  const size = Math.min(70 / w, 46 / (top - bottom));
  return { digits, size, baseline: 50 + ((top + bottom) / 2) * size };
}
