// The mushaf screen's word marks: which words are read, just read, missed and being played.
import type { WordPlace } from '../session/types.ts';

export interface MushafMarks {
  on: ReadonlySet<string>;
  fresh: ReadonlySet<string>;
  missed: ReadonlySet<string>;
  miss: string | null;
  play: string | null;
  /** The verse being played (its id), for a recording followed verse by verse. */
  playVerse?: number | null;
  /** Weak spots over the last sessions, by word key: 1 to 3, when their tints are on. */
  weak?: { get(key: string): number | undefined };
}

export const NO_MARKS: MushafMarks = { on: new Set(), fresh: new Set(), missed: new Set(), miss: null, play: null };

/** A word key: "{ayah id}:{word index}". */
export const wordKey = (w: WordPlace): string => `${w.id}:${w.k}`;

/** Whether the word of `key` belongs to verse `id`. */
export const inVerse = (key: string, id: number | null | undefined): boolean => id != null && key.startsWith(`${id}:`);

/** What the marks need of the page layout. */
export interface WordsOnPage {
  pageOf(id: number, k: number): number | undefined;
  /** The word keys on its page before word `k` of verse `id`, in order. */
  wordsBefore(id: number, k: number): string[];
}

const changes = new WeakMap<MushafMarks, { from: MushafMarks; keys: ReadonlySet<string> | null }>();

/** `after`, with the words whose marks differ from `before` known ahead of any page asking. */
function changedBy(before: MushafMarks, after: MushafMarks, keys: ReadonlySet<string>): MushafMarks {
  changes.set(after, { from: before, keys });
  return after;
}

/**
 * The marks after read words (or their undoing). A reciter who starts in the middle of a page
 * has read what is above: those words are marked too. Fresh marks are exactly the new words.
 */
export function marksWithWords(marks: MushafMarks, words: readonly WordPlace[], undo: boolean, layout: WordsOnPage | null): MushafMarks {
  const on = new Set(marks.on);
  const keys = words.map(wordKey);
  // The words whose marks this changes, known here without looking through all the marks.
  const changed = new Set<string>();
  const add = (key: string) => {
    if (on.has(key)) return;
    on.add(key);
    changed.add(key);
  };
  if (undo) {
    for (const key of keys) if (on.delete(key)) changed.add(key);
    return changedBy(marks, { ...marks, on }, changed);
  }
  const first = words[0];
  if (first && layout && layout.pageOf(first.id, first.k) !== undefined) {
    const before = layout.wordsBefore(first.id, first.k);
    if (before.length && !before.some((key) => on.has(key))) for (const key of before) add(key);
  }
  for (const key of keys) add(key);
  const fresh = new Set(keys);
  for (const key of marks.fresh) if (!fresh.has(key)) changed.add(key);
  for (const key of fresh) if (!marks.fresh.has(key)) changed.add(key);
  return changedBy(marks, { ...marks, on, fresh }, changed);
}

/** The marks after a missed word: it is the one just missed, and among the missed. */
export function marksWithMiss(marks: MushafMarks, word: WordPlace): MushafMarks {
  const key = wordKey(word);
  const changed = new Set<string>();
  if (marks.miss !== key) for (const missed of [key, marks.miss]) if (missed !== null) changed.add(missed);
  if (!marks.missed.has(key)) changed.add(key);
  return changedBy(marks, { ...marks, miss: key, missed: new Set([...marks.missed, key]) }, changed);
}

/** How a printed word looks under the marks: its classes (after "w") and whether it is unwritten. */
export interface WordLook {
  /** Mark classes, each with a leading space: " on", " fresh", " missed", " miss", " play", " weak1"…" weak3". */
  marks: string;
  /** Not yet written in on the hidden page: kept from screen readers as it is from the eye. */
  unwritten: boolean;
}

/** The one rule for a word's look: a page drawn anew and a page kept up to date both use it. */
export function wordLook(key: string, marks: MushafMarks, hidden: boolean): WordLook {
  let classes = '';
  const on = marks.on.has(key);
  if (on) classes += ' on';
  if (marks.fresh.has(key)) classes += ' fresh';
  if (marks.missed.has(key)) classes += ' missed';
  if (marks.miss === key) classes += ' miss';
  if (marks.play === key || inVerse(key, marks.playVerse)) classes += ' play';
  const weak = marks.weak?.get(key);
  if (weak) classes += ` weak${weak}`;
  return { marks: classes, unwritten: hidden && !on };
}

/**
 * The words whose marks differ between two markings, worked out once for every page that asks;
 * null when any word's may (the weak-spot tints changed). A verse followed whole is not listed:
 * its words are the ones `inVerse` finds.
 */
export function changedKeys(a: MushafMarks, b: MushafMarks): ReadonlySet<string> | null {
  const known = changes.get(b);
  if (known?.from === a) return known.keys;
  let keys: Set<string> | null = new Set();
  if (a.weak !== b.weak) keys = null;
  else {
    for (const field of ['on', 'fresh', 'missed'] as const) {
      const [x, y] = [a[field], b[field]];
      if (x === y) continue;
      let kept = 0;
      for (const key of y) {
        if (x.has(key)) kept++;
        else keys.add(key);
      }
      // Words only added (the usual marking): none of the old ones to look for.
      if (kept < x.size) for (const key of x) if (!y.has(key)) keys.add(key);
    }
    for (const field of ['miss', 'play'] as const) {
      if (a[field] === b[field]) continue;
      for (const key of [a[field], b[field]]) if (key !== null) keys.add(key);
    }
  }
  changes.set(b, { from: a, keys });
  return keys;
}

/**
 * The marks as the drawn pages follow them: read when a page is drawn, and each change told
 * straight to the pages, which restyle the words it touched without a redraw.
 */
export interface MarksFeed {
  current(): MushafMarks;
  /** Calls `changed` after each change of the marks with the marks before it; returns the way to stop. */
  watch(changed: (before: MushafMarks) => void): () => void;
}

/** A feed over a store of states holding the marks. */
export function marksFeed(store: { readonly state: { marks: MushafMarks }; subscribe(listener: () => void): () => void }): MarksFeed {
  return {
    current: () => store.state.marks,
    watch(changed) {
      let last = store.state.marks;
      return store.subscribe(() => {
        const before = last;
        last = store.state.marks;
        if (last !== before) changed(before);
      });
    },
  };
}
