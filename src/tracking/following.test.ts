// Correct recitation on the real books is never taken for a mistake: cases where the tracker
// once reported a skip, or ran ahead, while the reciter read right.
import { describe, expect, it } from 'vitest';
import type { Ayah, Mushaf } from '../book/types.ts';
import { readMushaf } from '../../test/books.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';

const hafs = readMushaf('hafs');

/** A tracker locked on in the passage from s:a, its pointer just after the given words. */
function lockedAfter(book: Mushaf, s: number, a: number, behind: string): RecitationTracker {
  const tracker = new RecitationTracker();
  tracker.setRange(passageFrom(book.quran, s, a), book.diffs);
  const words = tracker.words.map((w) => w.w);
  const said = behind.split(' ');
  const cut = words.findIndex((_, i) => said.every((w, o) => words[i + o] === w)) + said.length;
  expect(cut).toBeGreaterThanOrEqual(said.length);
  tracker.ptr = tracker.reached = cut;
  tracker.matched = 6;
  return tracker;
}

const place = (ayah: Ayah | undefined) => (ayah ? `${ayah.s}:${ayah.a}` : '');
const nextWords = (tracker: RecitationTracker, n: number) =>
  tracker.words.slice(tracker.ptr, tracker.ptr + n).map((w) => w.w);

describe('a fragment that fits where the reciter is', () => {
  it('is followed even when its first word also stands just behind the pointer', () => {
    const tracker = lockedAfter(hafs, 38, 21, 'فغفرنا له ذالك وان');
    const at = tracker.ptr;
    tracker.feed(`${nextWords(tracker, 6).join(' ')} `);
    expect(tracker.skipped).toBeNull();
    expect(tracker.ptr).toBe(at + 6);
    expect(place(tracker.current())).toBe('38:26');
  });
});
