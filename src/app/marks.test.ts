/*
 * Checks the bookkeeping behind the mushaf's word marks: which word keys differ between two
 * markings, which classes a word gets, and whether the keys a marking function records as it works
 * agree with those found by comparing the sets. Markings are built from NO_MARKS or from `base`,
 * so a case names just the fields it changes. The last group relies on `changedKeys` knowing a
 * marking by object identity, which is how one pair of markings can be asked about in both ways.
 */
import { describe, expect, it } from 'vitest';
import { changedKeys, marksWithMiss, marksWithWords, NO_MARKS, wordLook, type MushafMarks, type WordsOnPage } from './marks.ts';

const marks = (patch: Partial<MushafMarks>): MushafMarks => ({ ...NO_MARKS, ...patch });
/**
 * 1:1 is both read and fresh, and 2:0 is both missed and the latest miss. A patch of one field can
 * therefore change a word that another field still holds: with `fresh` emptied, 1:1 stays read and
 * is still reported.
 */
const base = marks({ on: new Set(['1:0', '1:1']), fresh: new Set(['1:1']), missed: new Set(['2:0']), miss: '2:0', play: null });

describe('the words a marking changed', () => {
  it.each<[string, Partial<MushafMarks>, string[] | null]>([
    ['words read', { on: new Set(['1:0', '1:1', '1:2', '1:3']), fresh: new Set(['1:2', '1:3']) }, ['1:1', '1:2', '1:3']],
    ['a reading undone', { on: new Set(['1:0']) }, ['1:1']],
    ['fresh marks gone', { fresh: new Set() }, ['1:1']],
    ['a new miss', { missed: new Set(['2:0', '3:4']), miss: '3:4' }, ['2:0', '3:4']],
    ['the miss gone', { miss: null }, ['2:0']],
    ['a sounding word', { play: '5:1' }, ['5:1']],
    ['nothing but new sets', { on: new Set(base.on), fresh: new Set(base.fresh) }, []],
    ['the weak-spot tints', { weak: new Map([['1:0', 2]]) }, null],
  ])('%s', (_, patch, keys) => {
    const after = { ...base, ...patch };
    const changed = changedKeys(base, after);
    // Sorting takes the order of discovery out of the comparison. In the first row 1:2 and 1:3 are
    // found while comparing `on`, before 1:1 turns up as gone from `fresh`.
    expect(changed === null ? null : [...changed].sort()).toEqual(keys);
    // Asked again by every page and row: the same answer.
    expect(changedKeys(base, after)).toBe(changed);
  });
});

describe('a word’s look', () => {
  const shown = marks({ on: new Set(['1:0', '1:1']), fresh: new Set(['1:1']), missed: new Set(['2:0']), miss: '2:0', play: '3:0', playVerse: 4, weak: new Map([['1:0', 2]]) });
  it.each<[string, boolean, string, boolean]>([
    ['1:0', false, ' on weak2', false],
    ['1:1', true, ' on fresh', false],
    ['2:0', true, ' missed miss', true],
    ['3:0', false, ' play', false],
    ['4:7', true, ' play', true],
    ['5:0', false, '', false],
  ])('of %s, hidden %s', (key, hidden, classes, unwritten) => {
    // A word is unwritten when the page is hidden and the word is not in `on`. 1:1 and 2:0 are
    // both hidden, but 1:1 has been read and a miss alone does not write 2:0 in.
    expect(wordLook(key, shown, hidden)).toEqual({ marks: classes, unwritten });
  });
});

describe('the words a marking changed, as the marking itself knows them', () => {
  const layout: WordsOnPage = {
    pageOf: (id) => (id <= 3 ? 1 : undefined),
    // For 2:2 this gives 1:0, 1:1, 2:0 and 2:1. With nothing read yet, all four are filled in
    // along with 2:2 and 2:3.
    wordsBefore: (id, k) => (id === 2 ? ['1:0', '1:1', ...Array.from({ length: k }, (_, i) => `2:${i}`)] : []),
  };
  const at = (key: string) => ({ id: Number(key.split(':')[0]), k: Number(key.split(':')[1]) });
  it.each<[string, MushafMarks, (m: MushafMarks) => MushafMarks]>([
    ['words read', base, (m) => marksWithWords(m, ['1:2', '1:3'].map(at), false, layout)],
    ['words read again', base, (m) => marksWithWords(m, ['1:0', '1:1'].map(at), false, layout)],
    ['a fresh page filled up to the first word', marks({}), (m) => marksWithWords(m, ['2:2', '2:3'].map(at), false, layout)],
    ['a reading undone', base, (m) => marksWithWords(m, ['1:1', '9:9'].map(at), true, layout)],
    ['a miss', base, (m) => marksWithMiss(m, at('3:4'))],
    ['the same miss again', base, (m) => marksWithMiss(m, at('2:0'))],
  ])('%s: the words the sets before and after show', (_, before, mark) => {
    const after = mark(before);
    // The marking function recorded its keys for this very `after` object, so this reads the
    // record and compares no sets.
    const told = changedKeys(before, after);
    // A copy of the result is unknown to the marking: its changes are worked out from the sets.
    const worked = changedKeys(before, { ...after });
    expect(told && [...told].sort()).toEqual(worked && [...worked].sort());
  });
});
