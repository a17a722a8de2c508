// Where a mixed text must be isolated, as a pure function the screens draw from.

export interface Run {
  text: string;
  isolated: boolean;
  /** A «…» quote: kept on one line, since a right-to-left quote broken over two reads backwards. */
  quote?: boolean;
}

const QUOTE = /(«[^»]*»)/;
const ARABIC = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
const LATIN = 'A-Za-z\\u00C0-\\u024F';
const FIRST_STRONG = new RegExp(`[${ARABIC}${LATIN}]`);
// A run starts and ends on a letter of its script; spaces, digits and joining marks may lie inside.
const ARABIC_RUN = new RegExp(`([${ARABIC}](?:[${ARABIC}0-9\\s—·:()-]*[${ARABIC}])?)`);
const LATIN_RUN = new RegExp(`([${LATIN}](?:[${LATIN}0-9\\s.’'-]*[${LATIN}0-9])?)`);

/**
 * The text cut into runs: quotes, and runs of the script that is not the text's own (the script
 * of its first letter), are isolated.
 */
export function isolatedRuns(text: string): Run[] {
  const first = FIRST_STRONG.exec(text.replace(/«[^»]*»/g, ''))?.[0] ?? '';
  const other = new RegExp(`[${ARABIC}]`).test(first) ? LATIN_RUN : ARABIC_RUN;
  const runs: Run[] = [];
  text.split(QUOTE).forEach((part, i) => {
    if (!part) return;
    if (i % 2) return void runs.push({ text: part, isolated: true, quote: true });
    part.split(other).forEach((piece, j) => piece && runs.push({ text: piece, isolated: j % 2 === 1 }));
  });
  return runs.length ? runs : [{ text, isolated: false }];
}
