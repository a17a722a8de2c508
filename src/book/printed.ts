// The printed words of a verse, as the layout, the screens and the tracking all count them: apart
// from the comparisons, which only a session runs.

const WHITE_RUN = /\s+/g;
const PRINTED_LETTER = /[\u0621-\u064A\u0671-\u06D3]/;
const PAUSE_MARKS = /[\u06D6-\u06DB]/g;

/** The token is a word of the printed text (not a verse number or a lone sign). */
export function isPrintedWord(token: string): boolean {
  return PRINTED_LETTER.test(token);
}

const VERSE_NUMBER = /^[\u0660-\u0669]+$/;

/**
 * The printed words of a verse's `t`, pause marks kept: its tokens between runs of white space
 * that hold a letter. The verse number and a lone sign (the hizb mark) are no words; with
 * `signs`, a lone sign is kept, with a space, in front of the word after it, as the page prints
 * it. The layout, the screens and the tracking all count a verse's words by this one rule.
 */
export function printedTokens(t: string, signs = false): string[] {
  const words: string[] = [];
  let held = '';
  for (const token of t.split(WHITE_RUN)) {
    if (isPrintedWord(token)) {
      words.push(held + token);
      held = '';
    } else if (signs && token !== '' && !VERSE_NUMBER.test(token)) held += `${token} `;
  }
  return words;
}

const isLetter = (code: number) => (code >= 0x621 && code <= 0x64a) || (code >= 0x671 && code <= 0x6d3);
const isWhite = (code: number) => code === 0x20 || code === 0xa0 || (code >= 0x9 && code <= 0xd) || code === 0x3000 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x1680 || code === 0xfeff;

/** How many printed words `t` has (`printedTokens`), without splitting it: book-wide indexes count every verse. */
export function printedCount(t: string): number {
  let count = 0;
  let lettered = false;
  for (let i = 0; i < t.length; i++) {
    const code = t.charCodeAt(i);
    if (isWhite(code)) {
      if (lettered) count++;
      lettered = false;
    } else if (!lettered && isLetter(code)) lettered = true;
  }
  return lettered ? count + 1 : count;
}

/** The printed words of a verse, without its number and without pause marks. */
export function printedWords(ayah: { t: string }): string[] {
  return printedTokens(ayah.t).map((word) => word.replace(PAUSE_MARKS, ''));
}
