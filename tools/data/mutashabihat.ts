// Similar openings: phrases of three or more words that open between two and eight verses.
import { cleanText, printedWords } from '../../src/book/text.ts';
import type { Ayah, MutashabihatGroup } from '../../src/book/types.ts';

const MIN_WORDS = 3;
const MIN_VERSES = 2;
const MAX_VERSES = 8;

/** The normalised words of a verse, each with the index of the printed word it comes from. */
function openingWords(ayah: Ayah): { words: string[]; printedIndex: number[]; printed: string[] } {
  const printed = printedWords(ayah);
  const words: string[] = [];
  const printedIndex: number[] = [];
  printed.forEach((word, k) => {
    for (const piece of cleanText(word).split(' ')) {
      if (piece === '') continue;
      words.push(piece);
      printedIndex.push(k);
    }
  });
  return { words, printedIndex, printed };
}

/**
 * The groups of a book, in book order of their first verse, longer phrases first. A phrase is kept
 * only when no longer phrase opens exactly the same verses.
 */
export function findMutashabihat(quran: readonly Ayah[]): MutashabihatGroup[] {
  const openings = quran.map(openingWords);
  const groups: { first: number; group: MutashabihatGroup }[] = [];

  // Walk a trie of verse openings depth by depth, carrying only sets worth extending.
  const grow = (members: number[], depth: number) => {
    const children = new Map<string, number[]>();
    for (const v of members) {
      const word = openings[v].words[depth];
      if (word === undefined) continue;
      let child = children.get(word);
      if (!child) children.set(word, (child = []));
      child.push(v);
    }
    const maximal = ![...children.values()].some((child) => child.length === members.length);
    if (depth >= MIN_WORDS && members.length <= MAX_VERSES && maximal) groups.push({ first: members[0], group: groupOf(members, depth) });
    for (const child of children.values()) if (child.length >= MIN_VERSES) grow(child, depth + 1);
  };

  const groupOf = (members: number[], depth: number): MutashabihatGroup => {
    const occurrences = members.map((v) => {
      const ayah = quran[v];
      const { printed, printedIndex } = openings[v];
      return {
        sura: ayah.s,
        aya: ayah.a,
        page: ayah.p,
        juz: ayah.j,
        cue: printed.slice(0, printedIndex[depth - 1] + 1).join(' '),
        full_text: ayah.t,
      };
    });
    return {
      phrase_norm: openings[members[0]].words.slice(0, depth).join(' '),
      word_count: depth,
      cue: occurrences[0].cue,
      occurrences,
    };
  };

  grow(quran.map((_, v) => v), 0);
  groups.sort((x, y) => x.first - y.first || y.group.word_count - x.group.word_count);
  return groups.map((x) => x.group);
}
