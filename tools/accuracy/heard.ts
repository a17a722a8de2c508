// Heard text for the accuracy measurement: the book's own words, or the publisher's plain-spelling
// Hafs text passed through a transcription-noise model. Seeded: the same text on every run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanText, similarity } from '../../src/book/text.ts';
import type { Ayah } from '../../src/book/types.ts';
import { trackerWords } from '../../src/tracking/verses.ts';

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One heard word and the book word it stands for. */
export interface HeardWord {
  /** As a transcriber writes it: raw text, possibly two words glued or one word split. */
  text: string;
  /** Index among the book's words (every verse's tracker words, in order) of the last word it covers. */
  book: number;
}

/** The book's words in order, each with the index in `quran` of its verse. */
export interface BookWords {
  words: string[];
  verse: Int32Array;
  /** Per verse index, its first word; one last element holds the number of words. */
  first: Int32Array;
}

export function bookWords(quran: readonly Ayah[]): BookWords {
  const words: string[] = [];
  const verse: number[] = [];
  const first = new Int32Array(quran.length + 1);
  quran.forEach((ayah, y) => {
    first[y] = words.length;
    for (const w of trackerWords(ayah)) {
      words.push(w);
      verse.push(y);
    }
  });
  first[quran.length] = words.length;
  return { words, verse: Int32Array.from(verse), first };
}

/** The plain-spelling text of each Hafs verse (`aya_text_emlaey`), in book order. */
export function plainHafs(sourceDir: string): string[] {
  const rows = JSON.parse(readFileSync(join(sourceDir, 'hafs', 'data.json'), 'utf8')) as { aya_text_emlaey: string }[];
  return rows.map((row) => row.aya_text_emlaey);
}

const GAP = 0.7;

/**
 * Pairs the plain words of a verse with its book words (a monotone alignment on similarity):
 * for each plain word, the offset of the book word it stands for, or −1 when it stands for none.
 */
export function pairWords(plain: readonly string[], book: readonly string[]): number[] {
  const n = plain.length;
  const m = book.length;
  const cost: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = 1; i <= n; i++) cost[i][0] = i * GAP;
  for (let j = 1; j <= m; j++) cost[0][j] = j * GAP;
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      cost[i][j] = Math.min(cost[i - 1][j - 1] + 1 - similarity(plain[i - 1], book[j - 1]), cost[i - 1][j] + GAP, cost[i][j - 1] + GAP);
    }
  }
  const pairs = new Array<number>(n).fill(-1);
  for (let i = n, j = m; i > 0 && j > 0; ) {
    if (cost[i][j] === cost[i - 1][j - 1] + 1 - similarity(plain[i - 1], book[j - 1])) pairs[--i] = --j;
    else if (cost[i][j] === cost[i - 1][j] + GAP) i--;
    else j--;
  }
  // A plain word standing for none (one half of a split word) belongs with its neighbour: with
  // the next when the two together are closer to the next one's book word (او لم: اولم).
  for (let i = 0; i < n; i++) {
    if (pairs[i] >= 0) continue;
    const next = i + 1 < n ? pairs[i + 1] : -1;
    const joins = next >= 0 && similarity(plain[i] + plain[i + 1], book[next]) > similarity(plain[i + 1], book[next]);
    pairs[i] = joins ? next : i > 0 ? pairs[i - 1] : -1;
  }
  for (let i = n - 1; i >= 0; i--) if (pairs[i] < 0) pairs[i] = i + 1 < n ? pairs[i + 1] : 0;
  return pairs;
}

/** The plain words of the whole book, each tied to its book word. */
export function plainWords(plain: readonly string[], book: BookWords): { words: string[]; book: Int32Array } {
  const words: string[] = [];
  const owners: number[] = [];
  plain.forEach((text, y) => {
    const own = cleanText(text).split(' ').filter((w) => w !== '');
    const from = book.first[y];
    const pairs = pairWords(own, book.words.slice(from, book.first[y + 1]));
    own.forEach((w, i) => {
      words.push(w);
      owners.push(from + Math.max(0, pairs[i]));
    });
  });
  return { words, book: Int32Array.from(owners) };
}

const DIGITS: Record<string, string> = {
  واحد: '1', واحده: '1', اثنين: '2', اثنان: '2', ثلاث: '3', ثلاثه: '3', اربع: '4', اربعه: '4', خمس: '5', خمسه: '5',
  ست: '6', سته: '6', سبع: '7', سبعه: '7', ثمان: '8', ثمانيه: '8', تسع: '9', تسعه: '9', عشر: '10', عشره: '10',
  عشرين: '20', ثلاثين: '30', اربعين: '40', خمسين: '50', ستين: '60', سبعين: '70', ثمانين: '80', تسعين: '90',
  مائه: '100', الف: '1000', الفين: '2000',
};

/** What the transcriber does to words, each with its chance. */
export interface NoiseModel {
  /** A hamza dropped (ء) or written on another seat (ؤ → و, ئ → ي or ء). */
  hamza: number;
  /** Final ه written ة, final ي written ى. */
  endings: number;
  /** One inner letter lost, in words of 5 or more letters. */
  lostLetter: number;
  /** The article heard as ل (في الارض → في لارض). */
  article: number;
  /** A number word written as digits. */
  digits: number;
  /** Two short words glued together. */
  glued: number;
  /** A long word split in two. */
  split: number;
  /** A long word cut short, its end never written (الموالي heard as المو). */
  cut: number;
}

export const NOISE: NoiseModel = { hamza: 0.3, endings: 0.3, lostLetter: 0.04, article: 0.03, digits: 0.7, glued: 0.03, split: 0.02, cut: 0 };
/** More of the transcriber's faults, and long words cut short. */
export const HEAVY_NOISE: NoiseModel = { hamza: 0.5, endings: 0.5, lostLetter: 0.08, article: 0.06, digits: 0.7, glued: 0.06, split: 0.04, cut: 0.02 };
export const NO_NOISE: NoiseModel = { hamza: 0, endings: 0, lostLetter: 0, article: 0, digits: 0, glued: 0, split: 0, cut: 0 };

function garble(word: string, noise: NoiseModel, random: () => number): string[] {
  if (DIGITS[word] && random() < noise.digits) return [DIGITS[word]];
  let heard = word;
  if (/[ءؤئ]/.test(heard) && random() < noise.hamza) {
    heard = heard.replace(/[ءؤئ]/g, (h) => (h === 'ء' ? '' : h === 'ؤ' ? 'و' : random() < 0.5 ? 'ي' : 'ء'));
  }
  if (random() < noise.endings) heard = heard.replace(/ه$/, 'ة').replace(/ي$/, 'ى');
  if (heard.length >= 5 && random() < noise.lostLetter) {
    const at = 1 + Math.floor(random() * (heard.length - 2));
    heard = heard.slice(0, at) + heard.slice(at + 1);
  }
  if (heard.startsWith('ال') && heard.length >= 5 && random() < noise.article) heard = heard.slice(1);
  if (noise.cut > 0 && heard.length >= 6 && random() < noise.cut) return [heard.slice(0, Math.ceil(heard.length / 2))];
  if (heard.length >= 7 && random() < noise.split) {
    const half = heard.length >> 1;
    return [heard.slice(0, half), heard.slice(half)];
  }
  return heard ? [heard] : [];
}

/** Words as heard: garbled, some glued together, each tied to the book word it ends at. */
export function transcribe(words: readonly string[], owners: ArrayLike<number>, noise: NoiseModel, random: () => number): HeardWord[] {
  const heard: HeardWord[] = [];
  let glueable = false;
  words.forEach((word, i) => {
    const pieces = garble(word, noise, random);
    if (pieces.length === 0) return;
    const last = heard[heard.length - 1];
    if (glueable && pieces.length === 1 && last.text.length <= 4 && pieces[0].length <= 4 && random() < noise.glued) {
      last.text += pieces[0];
      last.book = owners[i];
      glueable = false;
      return;
    }
    for (const text of pieces) heard.push({ text, book: owners[i] });
    glueable = pieces.length === 1;
  });
  return heard;
}
