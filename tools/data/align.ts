// Aligning a reading's words with the Hafs words, surah by surah: the Hafs verse in which each
// verse begins (to_hafs.json) and the words that differ (diff.json).
import { diffArrays } from 'diff';
import { cleanText, printedWords, similarity } from '../../src/book/text.ts';
import type { Ayah, DiffMap, ToHafsMap } from '../../src/book/types.ts';

/** The words of one surah: cleaned tokens for comparing, printed forms for showing. */
interface WordStream {
  tokens: string[];
  printed: string[];
  /** Index into the surah's verses of each word. */
  verse: number[];
  verses: readonly Ayah[];
}

function wordStream(verses: readonly Ayah[]): WordStream {
  const stream: WordStream = { tokens: [], printed: [], verse: [], verses };
  verses.forEach((ayah, v) => {
    for (const word of printedWords(ayah)) {
      stream.tokens.push(cleanText(word).replaceAll(' ', ''));
      stream.printed.push(word);
      stream.verse.push(v);
    }
  });
  return stream;
}

/** Aligned words: one or more reading words against one or more Hafs words. */
interface Unit {
  r: number[];
  h: number[];
  same: boolean;
}

/** A word found on one side only, waiting to be joined to a neighbouring unit. */
interface Orphan {
  side: 'r' | 'h';
  at: number;
}

type Item = Unit | Orphan;

function isOrphan(item: Item): item is Orphan {
  return 'side' in item;
}

/** The run [from, to) is made of whole verses of its stream. */
function wholeVerses(stream: WordStream, from: number, to: number): boolean {
  const v = stream.verse;
  return (from === 0 || v[from - 1] !== v[from]) && (to === v.length || v[to] !== v[to - 1]);
}

/** The monotone pairing of two short word runs with the greatest total similarity. */
function bestPairing(r: string[], h: string[]): [number, number][] {
  const k = r.length;
  const l = h.length;
  if (k * l > 250_000) {
    return Array.from({ length: Math.min(k, l) }, (_, x) => [x, x] as [number, number]);
  }
  const width = l + 1;
  const best = new Float64Array((k + 1) * width);
  for (let x = 1; x <= k; x++) {
    for (let y = 1; y <= l; y++) {
      const pair = best[(x - 1) * width + y - 1] + similarity(r[x - 1], h[y - 1]);
      best[x * width + y] = Math.max(pair, best[(x - 1) * width + y], best[x * width + y - 1]);
    }
  }
  const pairs: [number, number][] = [];
  for (let x = k, y = l; x > 0 && y > 0; ) {
    const here = best[x * width + y];
    if (here === best[(x - 1) * width + y]) x--;
    else if (here === best[x * width + y - 1]) y--;
    else {
      pairs.push([x - 1, y - 1]);
      x--;
      y--;
    }
  }
  return pairs.reverse();
}

/** The aligned items of a surah in stream order, with each reading word's own Hafs word (−1 for none). */
function alignItems(r: WordStream, h: WordStream): { items: Item[]; own: Int32Array } {
  const items: Item[] = [];
  const own = new Int32Array(r.tokens.length).fill(-1);

  const flushHunk = (i0: number, i1: number, j0: number, j1: number) => {
    if (i0 === i1 && j0 === j1) return;
    // A whole verse on one side only is a difference of count (the Fatiha's basmala), not of words.
    if (i0 === i1 && wholeVerses(h, j0, j1)) return;
    if (j0 === j1 && wholeVerses(r, i0, i1)) return;
    const pairs = i1 - i0 === j1 - j0
      ? Array.from({ length: i1 - i0 }, (_, x) => [x, x] as [number, number])
      : bestPairing(r.tokens.slice(i0, i1), h.tokens.slice(j0, j1));
    // Words left over inside a hunk join the nearest pair of the same hunk: "وَأَن" against "أَوۡ أَن".
    const hunk: Item[] = [];
    let i = i0;
    let j = j0;
    for (const [x, y] of [...pairs, [i1 - i0, j1 - j0] as [number, number]]) {
      for (; i < i0 + x; i++) hunk.push({ side: 'r', at: i });
      for (; j < j0 + y; j++) hunk.push({ side: 'h', at: j });
      if (i === i1 && j === j1) break;
      hunk.push({ r: [i], h: [j], same: false });
      own[i] = j;
      i++;
      j++;
    }
    items.push(...(pairs.length > 0 ? joinOrphans(hunk, r, h, true) : hunk));
  };

  let i = 0;
  let j = 0;
  let hunkI = 0;
  let hunkJ = 0;
  for (const change of diffArrays(r.tokens, h.tokens)) {
    const count = change.value.length;
    if (change.removed) i += count;
    else if (change.added) j += count;
    else {
      flushHunk(hunkI, i, hunkJ, j);
      for (let n = 0; n < count; n++, i++, j++) {
        items.push({ r: [i], h: [j], same: true });
        own[i] = j;
      }
      hunkI = i;
      hunkJ = j;
    }
  }
  flushHunk(hunkI, i, hunkJ, j);
  return { items, own };
}

/**
 * Joins each orphan word to the unit beside it in the same verse, so each pair reads as a phrase:
 * the unit before it when that one is in its verse, else the unit after it. With `keepStrays`, an
 * orphan that neither neighbour shares a verse with stays an orphan (for the surah-wide pass);
 * otherwise it joins whichever neighbour there is.
 */
function joinOrphans(items: Item[], r: WordStream, h: WordStream, keepStrays: boolean): Item[] {
  const out: Item[] = [];
  const verseOf = (side: 'r' | 'h', at: number) => (side === 'r' ? r : h).verse[at];
  const nextUnit: (Unit | undefined)[] = new Array(items.length + 1).fill(undefined);
  for (let n = items.length - 1; n >= 0; n--) nextUnit[n] = isOrphan(items[n]) ? nextUnit[n + 1] : (items[n] as Unit);
  let prev: Unit | undefined;
  let waiting: Orphan[] = [];
  items.forEach((item, n) => {
    if (!isOrphan(item)) {
      if (waiting.length > 0) {
        item.r = [...waiting.filter((o) => o.side === 'r').map((o) => o.at), ...item.r];
        item.h = [...waiting.filter((o) => o.side === 'h').map((o) => o.at), ...item.h];
        item.same = false;
        waiting = [];
      }
      out.push(item);
      prev = item;
      return;
    }
    const verse = verseOf(item.side, item.at);
    const next = nextUnit[n + 1];
    const prevFits = prev !== undefined && waiting.length === 0 && verseOf(item.side, prev[item.side].at(-1)!) === verse;
    const nextFits = next !== undefined && verseOf(item.side, next[item.side][0]) === verse;
    if (prevFits || (!keepStrays && !nextFits && next === undefined && prev !== undefined)) {
      prev![item.side].push(item.at);
      prev!.same = false;
    } else if (nextFits || (!keepStrays && next !== undefined)) waiting.push(item);
    else if (keepStrays) out.push(item);
    // Otherwise the surah has no aligned word at all to join it to.
  });
  return out;
}

// Warsh and its neighbours write a hamza on yeh or waw as the bare seat with a combining hamza
// (ي or ے + U+0654, ۓ); Hafs uses the composed letter. Both are one spelling.
const YEH_HAMZA = /[يىےی]([\u064B-\u0652]*)[\u0654\u0655]|\u06D3/g;
const WAW_HAMZA = /و([\u064B-\u0652]*)\u0654/g;

function seated(word: string): string {
  return cleanText(word.replace(YEH_HAMZA, 'ئ$1').replace(WAW_HAMZA, 'ؤ$1'));
}

function spelledAlike(a: string[], b: string[]): boolean {
  return a.map(seated).join(' ') === b.map(seated).join(' ');
}

/** A reading's Hafs map and differences, from its verses and the Hafs verses (both in book order). */
export function alignWithHafs(quran: readonly Ayah[], hafs: readonly Ayah[]): { toHafs: ToHafsMap; diffs: DiffMap } {
  const toHafs: ToHafsMap = {};
  const diffs: DiffMap = {};
  const bySurah = (book: readonly Ayah[]) => {
    const surahs: Ayah[][] = Array.from({ length: 115 }, () => []);
    for (const ayah of book) surahs[ayah.s].push(ayah);
    return surahs;
  };
  const readingSurahs = bySurah(quran);
  const hafsSurahs = bySurah(hafs);
  for (let s = 1; s <= 114; s++) {
    const r = wordStream(readingSurahs[s]);
    const h = wordStream(hafsSurahs[s]);
    const { items, own } = alignItems(r, h);

    // A word of this reading alone takes the Hafs place of the next word that has one.
    for (let i = own.length - 2; i >= 0; i--) if (own[i] < 0) own[i] = own[i + 1];
    for (let i = 1; i < own.length; i++) if (own[i] < 0) own[i] = own[i - 1];
    let first = 0;
    r.verses.forEach((ayah, v) => {
      while (first < r.verse.length && r.verse[first] < v) first++;
      const j = first < r.verse.length && r.verse[first] === v ? own[first] : -1;
      if (j >= 0) toHafs[`${ayah.s}:${ayah.a}`] = h.verses[h.verse[j]].id;
    });

    for (const unit of joinOrphans(items, r, h, false) as Unit[]) {
      if (unit.same) continue;
      // Two encodings of one spelling (a hamza written on its seat or above a yeh) are no difference.
      if (spelledAlike(unit.r.map((x) => r.printed[x]), unit.h.map((x) => h.printed[x]))) continue;
      const ayah = r.verses[r.verse[unit.r[0]]];
      const key = `${ayah.s}:${ayah.a}`;
      (diffs[key] ??= []).push([unit.r.map((x) => r.printed[x]).join(' '), unit.h.map((x) => h.printed[x]).join(' ')]);
    }
  }
  return { toHafs, diffs };
}
