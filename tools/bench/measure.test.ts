/*
 * Pins the benchmarks' median for odd, even and single-value lists, from unsorted input.
 */
import { describe, expect, it } from 'vitest';
import { median } from './measure.ts';

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
