import { describe, expect, it } from 'vitest';
import { breakLines, lineCost, type BreakLine, type BreakWord } from './breaks.ts';

/** Words of verses, each given as its widths and its first and last line. */
function verses(...list: [widths: number[], first: number, last: number][]): BreakWord[] {
  return list.flatMap(([widths, first, last]) =>
    widths.map((width, k) => ({ width, minLine: k === widths.length - 1 ? last : first, maxLine: k === 0 ? first : last })),
  );
}

const lines = (count: number, target = 10): BreakLine[] => Array.from({ length: count }, () => ({ target }));

function totalCost(words: readonly BreakWord[], starts: readonly number[], ls: readonly BreakLine[], space: number): number {
  let cost = 0;
  starts.forEach((from, j) => {
    const to = starts[j + 1] ?? words.length;
    const natural = words.slice(from, to).reduce((s, w) => s + w.width, 0) + (to - from - 1) * space;
    cost += lineCost(natural, ls[j]);
  });
  return cost;
}

function keepsLines(words: readonly BreakWord[], starts: readonly number[]): boolean {
  return words.every((w, i) => {
    const line = starts.findLastIndex((s) => s <= i);
    return line >= w.minLine && line <= w.maxLine;
  });
}

describe('breakLines', () => {
  it('fills the lines evenly where the verses leave a choice', () => {
    // A (5 5 5 5) ends on line 1 where B (4 4 4 4) begins; B ends on line 2. Two words of A
    // fill line 0 exactly; line 1 then takes A's rest and one word of B.
    const words = verses([[5, 5, 5, 5], 0, 1], [[4, 4, 4, 4], 1, 2]);
    expect(breakLines(words, lines(3), 0)).toEqual([0, 2, 5]);
  });

  it('keeps a verse that starts a line at the head of that line', () => {
    // Without the pin, line 1 would begin in the middle of A.
    const words = verses([[3, 3, 3, 3, 3, 3], 0, 0], [[9], 1, 1]);
    expect(breakLines(words, lines(2), 1)).toEqual([0, 6]);
  });

  it('lets the last line of a surah end short rather than crowd the line above', () => {
    // 6 | 5 5 balances the two lines; 6 5 | 5 fills the first exactly.
    const words = verses([[6, 5, 5], 0, 1]);
    expect(breakLines(words, lines(2, 12), 1)).toEqual([0, 1]);
    expect(breakLines(words, [{ target: 12 }, { target: 12, loose: true }], 1)).toEqual([0, 2]);
  });

  it.each([
    ['a one-word verse on two lines', verses([[5], 0, 1]), 2],
    ['more lines than words', verses([[5, 5], 0, 2]), 3],
    ['a verse pinned past the last line', verses([[5, 5], 0, 3]), 2],
  ])('answers null for %s', (_, words, count) => {
    expect(breakLines(words, lines(count), 1)).toBeNull();
  });

  it('finds the least cost over every break that keeps the verses on their lines', () => {
    // Small random pages against an exhaustive search.
    let seed = 7;
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let round = 0; round < 200; round++) {
      const count = 2 + Math.floor(random() * 3);
      const n = count + Math.floor(random() * 6);
      // A true break, and verses cut from it at random, pinned where the break puts them.
      const truth = [0, ...Array.from({ length: n - 1 }, (_, i) => i + 1).sort(() => random() - 0.5).slice(0, count - 1).sort((x, y) => x - y)];
      const lineOf = (i: number): number => truth.findLastIndex((s) => s <= i);
      const words: BreakWord[] = [];
      for (let i = 0; i < n; ) {
        const size = 1 + Math.floor(random() * 4);
        const end = Math.min(n, i + size);
        for (let k = i; k < end; k++) {
          words.push({ width: 1 + Math.floor(random() * 8), minLine: k === end - 1 ? lineOf(end - 1) : lineOf(i), maxLine: k === i ? lineOf(i) : lineOf(end - 1) });
        }
        i = end;
      }
      const ls = lines(count, 8 + Math.floor(random() * 8));
      const starts = breakLines(words, ls, 1);
      expect(starts).not.toBeNull();
      expect(keepsLines(words, starts!)).toBe(true);
      let best = Infinity;
      const search = (j: number, prefix: number[]): void => {
        if (j === count) {
          if (keepsLines(words, prefix)) best = Math.min(best, totalCost(words, prefix, ls, 1));
          return;
        }
        for (let s = prefix[prefix.length - 1] + 1; s <= n - (count - j); s++) search(j + 1, [...prefix, s]);
      };
      search(1, [0]);
      expect(totalCost(words, starts!, ls, 1)).toBeCloseTo(best, 9);
    }
  });
});
