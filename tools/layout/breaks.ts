// Choosing where lines break: every word keeps to the lines it is known to lie on, and the
// lines come as close to their target width as the words allow.

export interface BreakWord {
  /** Natural width, in em. */
  width: number;
  /** Lowest and highest line the word may stand on (equal for a pinned word). */
  minLine: number;
  maxLine: number;
}

export interface BreakLine {
  /** Width the line should fill, in em. */
  target: number;
  /** A line that may end short (the last line of a surah): falling short costs little. */
  loose?: boolean;
}

/** Running over the width costs more than falling short: the whole page must shrink for it. */
const OVER_WEIGHT = 2;
const LOOSE_SHORT_WEIGHT = 0.1;

/** Badness of a line of natural width `natural` against its target. */
export function lineCost(natural: number, line: BreakLine): number {
  const r = (natural - line.target) / line.target;
  return r * r * (r > 0 ? OVER_WEIGHT : line.loose ? LOOSE_SHORT_WEIGHT : 1);
}

/**
 * The first word of each line, by dynamic programming over the allowed starts of every line;
 * `space` is the width between two words. Null when the constraints leave no way to fill
 * every line with at least one word.
 */
export function breakLines(words: readonly BreakWord[], lines: readonly BreakLine[], space: number): number[] | null {
  const n = words.length;
  const count = lines.length;
  if (count === 0) return n === 0 ? [] : null;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + words[i].width;
  const natural = (from: number, to: number): number => prefix[to] - prefix[from] + (to - from - 1) * space;

  // Start of line j lies in [lo[j], hi[j]]: after every word that must stand above it,
  // not after any word that must stand on it or below.
  const lo = new Int32Array(count + 1);
  const hi = new Int32Array(count + 1);
  for (let j = 1; j < count; j++) {
    let after = 0;
    let before = n;
    for (let i = 0; i < n; i++) {
      if (words[i].maxLine < j) after = i + 1;
      if (words[i].minLine >= j && before === n) before = i;
    }
    lo[j] = after;
    hi[j] = before;
  }
  lo[count] = hi[count] = n;
  for (const w of words) if (w.minLine > w.maxLine || w.minLine < 0 || w.maxLine >= count) return null;

  // best[j][b - lo[j]]: least cost of lines 0…j−1 when line j starts at word b.
  let previous = new Float64Array([0]);
  const choice: Int32Array[] = [new Int32Array([0])];
  for (let j = 1; j <= count; j++) {
    const size = hi[j] - lo[j] + 1;
    if (size <= 0) return null;
    const best = new Float64Array(size).fill(Infinity);
    const from = new Int32Array(size).fill(-1);
    for (let b = lo[j]; b <= hi[j]; b++) {
      for (let a = lo[j - 1]; a <= hi[j - 1] && a < b; a++) {
        const sofar = previous[a - lo[j - 1]];
        if (sofar === Infinity) continue;
        const cost = sofar + lineCost(natural(a, b), lines[j - 1]);
        if (cost < best[b - lo[j]]) {
          best[b - lo[j]] = cost;
          from[b - lo[j]] = a;
        }
      }
    }
    previous = best;
    choice.push(from);
  }
  if (previous[0] === Infinity) return null;
  const starts = new Array<number>(count);
  let b = n;
  for (let j = count; j >= 1; j--) {
    b = choice[j][b - lo[j]];
    starts[j - 1] = b;
  }
  return starts;
}
