import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { worstMatched } from './mistake.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';

const hafs = readMushaf('hafs');

describe('the mistake in a stretch the teacher rejected', () => {
  it.each([
    // Near-sounding words the tracker follows as read: only the «أعِد» told them.
    [114, 1, 'قل اعوذ برب الناس ملك الناس اله الناس من شر الوسواس الخباس', 'الخناس'],
    [1, 6, 'اهدنا الصراط المستقيم صراط الذين انعمت عليهم غير المغضوب عليهم ولا الظالمين', 'الضالين'],
    // خاسئا for خاسئين is too far to be matched at all.
    [2, 65, 'ولقد علمتم الذين اعتدوا منكم في السبت فقلنا لهم كونوا قرده خاسئا', 'خاسين'],
    // All heard as written: the mistake is where the reciter stood.
    [112, 1, 'قل هو الله احد الله الصمد', 'لم'],
  ])('is the word heard worst in %i:%i', (s, a, heard, wrong) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(hafs.quran, s, a), hafs.diffs);
    tracker.feed(`${heard} `);
    const marked = worstMatched(tracker.hits, tracker, tracker.at());
    expect(marked.map((i) => tracker.words[i].w)).toEqual([wrong]);
  });

  it('leaves the words heard as written clean and takes every word as bad as the worst', () => {
    const scores = new Map([
      [3, 1],
      [4, 0.83],
      [6, 1],
      [7, 0.83],
      [9, 1],
      [10, 1],
    ]);
    // Word 5 has one letter: never matched, never a mistake.
    const words = { heardAt: (i: number) => scores.get(i), tooShort: (i: number) => i === 5 };
    expect(worstMatched([3, 4, 6, 7], words, 8)).toEqual([4, 7]);
    expect(worstMatched([9, 10], words, 11)).toEqual([11]);
    expect(worstMatched([], words, 5)).toEqual([]);
  });
});
