// `npm run accuracy`: how well the tracking follows, locates and quotes on the real books, each
// figure beside its budget. Heard text is the book's own words, or the publisher's plain-spelling
// Hafs text through a transcription-noise model; seeded, so every run prints the same figures.
//   --source DIR   folder of the published texts (default ../shared/kfgqpc beside the project)
//   --seed N       another noise draw (default 1)
//   --quick        every 7th cut point and fewer samples: a first look in seconds
//   --all          the exact-words cut test over all eight readings (default hafs and warsh)
//   --only NAMES   only these measures, comma-separated: cuts, follow, book, mistakes, cold, quotes
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RIWAYAT } from '../src/book/riwaya.ts';
import type { RiwayaKey } from '../src/book/types.ts';
import { readMushaf } from '../test/books.ts';
import { bookWords, HEAVY_NOISE, NO_NOISE, NOISE, plainHafs, plainWords, seeded, transcribe } from './accuracy/heard.ts';
import { coldStarts, COLD_COUNTS, cutEverywhere, exactly, followBook, followSurahs, mistakes, quotes } from './accuracy/measures.ts';
import type { Book, ColdFigures, CutFigures, FollowFigures } from './accuracy/measures.ts';

/**
 * Loads the Hafs and Warsh books, makes the heard word streams from them once, then runs the
 * chosen measures in turn and prints their figures beside the budgets. The sections share these
 * streams, so they are made before the first measure, whatever `--only` names. Heard words point
 * into their book by word index, so a stream must go with the book it was made from. Sections seed
 * generators of their own from fixed offsets of the seed, so leaving one section out does not
 * change the figures of another. A missed budget is printed and leaves the exit status alone.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The value is the argument right after the flag. An absent flag, or one that ends the command
 * line, gives undefined, and the caller's default applies.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * A given folder is taken from the working directory, the default from the project's own place.
 */
const sourceDir = resolve(option('--source') ?? join(ROOT, '..', 'shared', 'kfgqpc'));
const seed = Number(option('--seed') ?? 1);
const quick = process.argv.includes('--quick');
const stride = quick ? 7 : 1;
const LENGTHS = [2, 3, 4, 5, 6, 7, 8];
const only = option('--only')?.split(',');
/**
 * Names must match exactly, without spaces around the commas: `--only cuts,cold` runs two
 * sections, and no `--only` runs them all.
 */
const measures = (name: string) => !only || only.includes(name);

function bookOf(key: RiwayaKey): Book {
  const mushaf = readMushaf(key);
  return { quran: mushaf.quran, diffs: mushaf.diffs, words: bookWords(mushaf.quran) };
}

/**
 * An empty whole prints a dash instead of NaN; 1 of 8 prints 12.50 %.
 */
const pct = (part: number, whole: number) => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(2)} %`);
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/**
 * The budget text and `ok` arrive separately, so a changed limit must be changed in both places at
 * the call.
 */
function line(name: string, figure: string, budget: string, ok: boolean): void {
  console.log(`${name.padEnd(66)} ${figure.padStart(18)}  budget ${budget.padEnd(9)} ${verdict(ok)}`);
}

/**
 * Adds up the cuts of all fragment lengths before judging them. A null `perTenThousand` allows no
 * false skip and no overshoot at all; a number is the highest allowed rate of false skips.
 */
function cutLines(title: string, book: Book, heard: Parameters<typeof cutEverywhere>[1], perTenThousand: number | null): void {
  const total: CutFigures = { fragments: 0, falseSkips: 0, overshoots: 0, behind: 0, examples: [] };
  for (const length of LENGTHS) {
    const f = cutEverywhere(book, heard, length, stride);
    total.fragments += f.fragments;
    total.falseSkips += f.falseSkips;
    total.overshoots += f.overshoots;
    total.behind += f.behind;
    console.log(
      `  ${title}, ${length}-word fragments: ${f.fragments} cuts, ${f.falseSkips} false skips, ${f.overshoots} overshoots, ${f.behind} behind${f.examples.length ? `  (${f.examples.join('; ')})` : ''}`,
    );
  }
  if (perTenThousand === null) {
    line(`${title}: false skips`, String(total.falseSkips), '0', total.falseSkips === 0);
    line(`${title}: overshoots ≥ 3 words`, String(total.overshoots), '0', total.overshoots === 0);
  } else {
    // 3 false skips in 50 000 fragments give 0.60. The floor of 1 keeps a run without fragments
    // from dividing by zero.
    const rate = (10_000 * total.falseSkips) / Math.max(1, total.fragments);
    line(`${title}: false skips per 10 000 fragments`, rate.toFixed(2), `≤ ${perTenThousand}`, rate <= perTenThousand);
    // Overshoots on transcribed text have no budget, so this line is for information and passes as
    // it stands.
    line(`${title}: overshoots ≥ 3 words`, `${total.overshoots} (${pct(total.overshoots, total.fragments)})`, '–', true);
  }
}

if (!existsSync(join(sourceDir, 'hafs', 'data.json'))) {
  console.error(`accuracy: no published Hafs text in ${sourceDir} (give --source DIR)`);
  process.exit(1);
}

console.log(`accuracy: seed ${seed}${quick ? ', quick' : ''}`);
const hafs = bookOf('hafs');
const plain = plainWords(plainHafs(sourceDir), hafs.words);
/**
 * `plain.book` gives each plain word its index among the Hafs book words, which is how the
 * measures know the reciter's true place.
 */
const noisy = transcribe(plain.words, plain.book, NOISE, seeded(seed));

/**
 * With every chance at 0 no draw can fall below it, so the words come through unchanged.
 */
const clean = transcribe(plain.words, plain.book, NO_NOISE, seeded(seed));
const warsh = bookOf('warsh');
/**
 * Warsh is heard from its own book words, so each word's owner is simply its own index.
 */
const warshNoisy = transcribe(warsh.words.words, warsh.words.words.map((_, i) => i), NOISE, seeded(seed + 2));

if (measures('cuts')) {
  console.log('\nCorrect recitation cut at every word (tracker locked on):');
  const exactKeys: RiwayaKey[] = process.argv.includes('--all') ? RIWAYAT.map((r) => r.key) : ['hafs', 'warsh'];
  for (const key of exactKeys) {
    // The two books already loaded are used again; only `--all` reads further ones.
    const book = key === 'hafs' ? hafs : key === 'warsh' ? warsh : bookOf(key);
    cutLines(`${key}, exact words`, book, exactly(book.words), null);
  }
  cutLines('hafs, plain spelling', hafs, clean, 1);
  cutLines('hafs, plain spelling with noise', hafs, noisy, 1);
}

function followLines(title: string, figures: FollowFigures): void {
  const { rightVerse, fragments, falseSkips } = figures;
  // Multiplying instead of dividing needs no guard for zero fragments; of 2000 fragments, 1990
  // must be in the right verse.
  line(`${title}: fragments in the right verse`, `${pct(rightVerse, fragments)} of ${fragments}`, '≥ 99.5 %', rightVerse >= 0.995 * fragments);
  const rate = (10_000 * falseSkips) / Math.max(1, fragments);
  line(`${title}: false skips per 10 000 fragments`, rate.toFixed(2), '≤ 1', rate <= 1);
}

if (measures('follow')) {
  console.log('\nWhole surahs followed from their first verse (fragments of 2–8 words unless said):');
  followLines('hafs, plain spelling with noise', followSurahs(hafs, noisy, seeded(seed + 1)));
  // The undefined leaves the surah filter out, so all surahs are followed, here in short fragments
  // only.
  followLines('hafs, plain spelling with noise, 2–3 words', followSurahs(hafs, noisy, seeded(seed + 6), undefined, [2, 3]));
  followLines('warsh, book words with noise', followSurahs(warsh, warshNoisy, seeded(seed + 3)));
}

if (measures('book')) {
  console.log('\nThe whole book recited from its first verse, passage by passage, in fragments of 3–8 words:');
  const heavy = transcribe(plain.words, plain.book, HEAVY_NOISE, seeded(seed + 9));
  // A goal of 0 allows no false skip, 1 allows one per 10 000 fragments, and null prints the rate
  // without judging it.
  for (const [title, heardText, goal] of [
    ['hafs, plain spelling', clean, 0],
    ['hafs, plain spelling with noise', noisy, 1],
    ['hafs, plain spelling with heavier noise', heavy, null],
  ] as const) {
    const f = followBook(hafs, heardText, seeded(seed + 10));
    const rate = (10_000 * f.falseSkips) / Math.max(1, f.fragments);
    const budget = goal === null ? '–' : goal === 0 ? '0' : `≤ ${goal}`;
    line(`${title}: false skips per 10 000 fragments`, `${rate.toFixed(2)} (${f.falseSkips} of ${f.fragments})`, budget, goal === null || rate <= goal);
    console.log(`  ${f.falseMoves} false moves, ${f.lost} times lost and set back${f.examples.length ? `; ${f.examples.join('; ')}` : ''}`);
  }
}

if (measures('mistakes')) {
  console.log('\nMistakes still seen: a verse of five words or more left out, or recited again:');
  for (const sizes of [[2, 8], [2, 3]] as const) {
    // One generator draws both the verses and the fragment sizes, so the two runs can part ways in
    // the verses they pick although they start from the same seed.
    const seen = mistakes(hafs, noisy, quick ? 300 : 1500, seeded(seed + 8), sizes);
    const title = `hafs, plain spelling with noise, fragments of ${sizes[0]}–${sizes[1]} words`;
    line(`${title}: skips reported`, pct(seen.skipsSeen, seen.cases), '–', true);
    line(`${title}: repeats followed back`, pct(seen.repeatsFollowed, seen.cases), '–', true);
  }
}

/** What placing must reach after 8 and after 14 heard words, clean and with noise. */
const COLD_GOALS: Record<'clean' | 'noisy', Record<number, number>> = { clean: { 8: 0.99, 14: 0.995 }, noisy: { 8: 0.97, 14: 0.995 } };

/**
 * Only the starts that are unique at `n` words count for the budgets; the bracketed line covers
 * every start. A count without a goal, such as 4 or 10, shows a dash and passes.
 */
function coldLines(title: string, cold: ColdFigures, goals: Record<number, number>): void {
  for (const n of COLD_COUNTS) {
    const unique = cold.unique.get(n) ?? 0;
    const right = cold.right.get(n) ?? 0;
    const wrong = cold.wrong.get(n) ?? 0;
    const goal = goals[n];
    const budget = goal === undefined ? '–' : `≥ ${(100 * goal).toFixed(1)} %`;
    line(`${title}: right after ${n} words`, `${pct(right, unique)} of ${unique}`, budget, goal === undefined || right >= goal * unique);
    // With fewer than 1000 unique starts, a single wrong placing already misses this budget.
    line(`${title}: wrong after ${n} words`, pct(wrong, unique), '≤ 0.1 %', wrong <= 0.001 * unique);
    const wrongAll = cold.wrongAll.get(n) ?? 0;
    console.log(`  (over all ${cold.starts} starts, unique or not: ${pct(wrongAll, cold.starts)} placed wrong after ${n} words)`);
  }
  if (cold.examples.length) console.log(`  wrong: ${cold.examples.join('; ')}`);
  if (cold.declined.length) console.log(`  not placed after ${COLD_COUNTS[COLD_COUNTS.length - 1]} words: ${cold.declined.join('; ')}`);
}

if (measures('cold')) {
  console.log('\nCold start: the reciter begins anywhere; placed after n heard words, over the starts whose next n words stand nowhere else:');
  const starts = quick ? 1000 : 5000;
  // This run and the next use the same seed, so their starts lie at the same fractions of the two
  // streams.
  coldLines('hafs, plain spelling', coldStarts(hafs, clean, starts, seeded(seed + 4)), COLD_GOALS.clean);
  coldLines('hafs, plain spelling with noise', coldStarts(hafs, noisy, starts, seeded(seed + 4)), COLD_GOALS.noisy);
  coldLines('warsh, book words with noise', coldStarts(warsh, warshNoisy, starts, seeded(seed + 7)), COLD_GOALS.noisy);
}

if (measures('quotes')) {
  console.log('\nQuotes: the phrase finder over 4-word quotes in plain spelling:');
  // Quotes are cut from the plain words themselves, so transcription noise plays no part here.
  const quoted = quotes(hafs, plain, quick ? 150 : 600, 4, seeded(seed + 5));
  // Of 600 quotes at least 588 must come first, of the 150 in a quick run 147.
  line('hafs, plain spelling: quote top-1', pct(quoted.top1, quoted.quotes), '≥ 98 %', quoted.top1 >= 0.98 * quoted.quotes);
  if (quoted.examples.length) console.log(`  missed: ${quoted.examples.join('; ')}`);
}
