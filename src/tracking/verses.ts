// Words of a verse as the tracking code sees them. Book text is normalised once per book or
// per passage, never per heard word.
import { cleanText, normalizeArabic, printedTokens } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';

const BASIC_LETTER = /[\u0621-\u064A]/;

/** The verse's normal form: its `c`, or its normalised `t` when `c` is empty. */
export function normalText(ayah: Ayah): string {
  return ayah.c || normalizeArabic(ayah.t);
}

/** The normalised words of a verse, as the book-wide indexes count them. */
export function verseWords(ayah: Ayah): string[] {
  return normalText(ayah)
    .split(' ')
    .filter((w) => w !== '');
}

/**
 * Pieces of cleaned text that hold a basic letter; a lone ا joins the piece before it (a
 * superscript alef cut off by a mark), so one spoken word stays one piece.
 */
export function pushPieces(cleaned: string, into: string[]): number {
  let added = 0;
  for (const piece of cleaned.split(' ')) {
    if (!BASIC_LETTER.test(piece)) continue;
    if (piece === 'ا' && into.length > 0) {
      into[into.length - 1] += piece;
      continue;
    }
    into.push(piece);
    added++;
  }
  return added;
}

const PUNCTUATION = /[،.؟!:;]/;

/** The tracker's normalised words of a verse. */
export function trackerWords(ayah: Ayah): string[] {
  const words: string[] = [];
  // `c` is already normal: it needs cleaning only if it holds punctuation.
  const text = ayah.c && !PUNCTUATION.test(ayah.c) ? ayah.c : cleanText(normalText(ayah));
  pushPieces(text, words);
  return words;
}

export interface VersePieces {
  /** The printed tokens of the verse. */
  printed: string[];
  /** The verse's normalised words. */
  words: string[];
  /** For each normalised word, the index of the printed word it belongs to, or null when they do not pair up. */
  owners: number[] | null;
}

/**
 * A verse's printed and normalised words, paired. When they are equally many each printed word
 * is one piece (true of every verse of the eight books), which spares normalising word by word.
 */
export function versePieces(ayah: Ayah): VersePieces {
  const printed = printedTokens(ayah.t);
  const words = trackerWords(ayah);
  if (printed.length === words.length) return { printed, words, owners: words.map((_, i) => i) };
  const split = pieceOwners(printed);
  return { printed, words, owners: split.owners.length === words.length ? split.owners : null };
}

/** For every normalised piece of the printed words, the index of the printed word it comes from. */
export function pieceOwners(printed: readonly string[]): { pieces: string[]; owners: number[] } {
  const pieces: string[] = [];
  const owners: number[] = [];
  printed.forEach((token, k) => {
    const added = pushPieces(cleanText(token), pieces);
    for (let i = 0; i < added; i++) owners.push(k);
  });
  return { pieces, owners };
}
