// Words of a verse as the tracking code sees them. Book text is normalised once per book or
// per passage, never per heard word.
import { cleanText, isPrintedWord, normalizeArabic } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';

const BASIC_LETTER = /[\u0621-\u064A]/;
const WHITE_RUN = /\s+/;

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

/** The printed tokens of a verse's `t` (pause marks kept, the verse number dropped). */
export function printedTokens(t: string): string[] {
  return t.split(WHITE_RUN).filter(isPrintedWord);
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

/** The tracker's normalised words of a verse. */
export function trackerWords(ayah: Ayah): string[] {
  const words: string[] = [];
  pushPieces(cleanText(normalText(ayah)), words);
  return words;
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
