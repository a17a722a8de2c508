// A verse's printed words as the mushaf page numbers and draws them.

const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3]/;
const VERSE_NUMBER = /^[\u0660-\u0669]+$/;

/**
 * The verse text split on white space, without its number. A piece with no Arabic letter
 * (a lone sign such as the hizb mark) goes, with a space, in front of the next word; a held
 * piece with no word after it is dropped.
 */
export function pageWords(t: string): string[] {
  const words: string[] = [];
  let held = '';
  for (const piece of t.replace(/\u00A0/g, ' ').split(/\s+/)) {
    if (piece === '' || VERSE_NUMBER.test(piece)) continue;
    if (!ARABIC_LETTER.test(piece)) {
      held += `${piece} `;
      continue;
    }
    words.push(held + piece);
    held = '';
  }
  return words;
}
