/*
 * Checks the catalogue of readings and holds the principles text of each reading to the book it
 * describes. The catalogue tests cover order, lookup and the fallback to warsh. The principles
 * tests take the text from `usulOf` and search it for required phrases, or compare its quotes with
 * the words `readMushaf` supplies for the same key. Many cases are generated from `RIWAYAT`, so a
 * new entry there is tested without further edits, while the phrase tables are kept by hand.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { DEFAULT_RIWAYA, RIWAYAT, isRiwayaKey, riwayaInfo } from './riwaya.ts';
import { normalizeArabic, printedWords } from './text.ts';
import { usulOf } from './usul.ts';
import type { RiwayaKey } from './types.ts';

describe('the catalogue', () => {
  it('lists the eight readings in their order, warsh first and by default', () => {
    expect(RIWAYAT.map((r) => r.key)).toEqual(['warsh', 'qaloon', 'hafs', 'shouba', 'doori', 'soosi', 'bazzi', 'qumbul']);
    expect(DEFAULT_RIWAYA).toBe('warsh');
  });

  // Keys are case-sensitive, so 'Hafs' falls back too. 'constructor' and '__proto__' are names a
  // plain object inherits; they miss because the lookup goes through a Map.
  it.each([undefined, null, '', 'Hafs', 'unknown', 'constructor', '__proto__'])('reads %j as warsh', (key) => {
    expect(riwayaInfo(key).key).toBe('warsh');
    expect(isRiwayaKey(key)).toBe(false);
  });

  it('finds each reading by its key', () => {
    for (const r of RIWAYAT) expect(riwayaInfo(r.key)).toBe(r);
  });

  it.each(RIWAYAT.map((r) => [r.key, r] as const))('%s has a colour and three to six lines of principles', (_, r) => {
    expect(r.color).toMatch(/^#[0-9a-f]{6}$/);
    // A trailing newline would add an empty last line, which fails the "- " check below.
    const lines = usulOf(r.key).split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.length).toBeLessThanOrEqual(6);
    for (const line of lines) expect(line.startsWith('- ')).toBe(true);
  });

  it('states what the teacher must know of shouba, soosi and bazzi', () => {
    expect(usulOf('shouba')).toContain('خمسمئة');
    expect(usulOf('soosi')).toContain('الإدغام الكبير');
    expect(usulOf('bazzi')).toMatch(/التكبير من آخر الضحى إلى آخر الناس/);
  });
});

describe('the principles', () => {
  // The range stops just before U+06DC, so the small sin stays in the verses and a quote must
  // carry it where the book does.
  const PAUSE_MARKS = /[\u06D6-\u06DB]/g;

  it.each(RIWAYAT.map((r) => [r.key] as const))('%s quotes between «» only what its own book prints, as it prints it', (key) => {
    // The spaces at both ends let a quote match whole words only, even at the start or end of a
    // verse. A quote may span several words but not two verses.
    const verses = readMushaf(key).quran.map((v) => ` ${printedWords(v).join(' ').replace(PAUSE_MARKS, '')} `);
    const quotes = [...usulOf(key).matchAll(/«([^»]+)»/g)].map((m) => m[1]);
    // Without a minimum, a text with no quotes would pass the next check on an empty list.
    expect(quotes.length).toBeGreaterThan(5);
    expect(quotes.filter((quote) => !verses.some((verse) => verse.includes(` ${quote} `)))).toEqual([]);
  });

  it.each([
    ['qaloon', ['ولا ينقل حركة الهمزة إلى الساكن قبلها', 'إلا في «ءَآلَٰنَ»', '«عَاداٗ اَ۬لُّاؤْلَىٰ»', '«رِداٗ»']],
    ['bazzi', ['«ٱلۡقُرَانُ» بنقل حركة الهمزة إلى الراء']],
    ['qumbul', ['«ٱلۡقُرَانُ» بنقل حركة الهمزة إلى الراء', '«ضِئَآءٗ»', 'ويُروى له التكبير']],
    ['warsh', ['«طَه۪» إمالةً كبرى', '«يُوَ۬اخِذُكُمُ»', '«مُّوَ۬جَّلاٗ»', '«لِيَ۬لَّا»', 'إن لم يكن حرف مدّ', 'ومن همزتين في كلمتين']],
    ['shouba', ['«فَأَلۡقِهۡ»']],
    ['soosi', ['ويسكّن هاء الضمير في «يُؤَدِّهۡ»', '«فَأَلۡقِهۡ»', '«نَر۪ي اَ۬للَّهَ»']],
    ['doori', ['«اَ۬لنّ۪اسِ» المجرور الإمالة والفتح']],
    ['hafs', ['«أَرۡجِهۡ»', '«فَأَلۡقِهۡ» بالإسكان']],
  ] as [RiwayaKey, string[]][])('%s states what its book shows and a Hafs ear would miss', (key, said) => {
    // Compared without marks: the quotes above are held to the book's own marks already.
    const usul = normalizeArabic(usulOf(key));
    for (const text of said) expect(usul).toContain(normalizeArabic(text));
  });

  // Rules whose broader form would let the teacher accept a wrong recitation.
  it.each([
    ['warsh', ['همزة القطع التي في أول الكلمة', 'ولا ميم جمع', 'ولا ينقل في داخل الكلمة أبداً', 'إلا في «رِداٗ»', 'إلا باب الإيواء فيحقّقها', 'إلا أن يليها حرف استعلاء', 'أو تتكرّر الراء', 'في الأسماء الأعجمية', 'المفتوحة أو الساكنة', 'ولا يغلّظها بعد المكسورة ولا المضمومة']],
    ['hafs', ['إذا وُصلت بـ', 'السكتُ أو الإدغام', 'علامة قراءتها بالسين', 'بالصاد والسين؛ وليست سكتاً']],
  ] as [RiwayaKey, string[]][])('%s keeps each rule to where it holds', (key, said) => {
    const usul = normalizeArabic(usulOf(key));
    for (const text of said) expect(usul).toContain(normalizeArabic(text));
  });

  it('names every word on which the Hafs book prints the small sin, and what it means there', () => {
    // Counts occurrences, so a word printed twice with the sign counts twice.
    const marked = readMushaf('hafs').quran.flatMap((v) => printedWords(v).filter((w) => w.includes('\u06DC')));
    expect(marked.length).toBe(8);
    const usul = usulOf('hafs');
    // The closing » is left out because the quote may run on past the marked word.
    for (const word of marked) expect(usul, word).toContain(`«${word}`);
  });

  it('explains the dot ۬ wherever a book prints it on a hamza', () => {
    for (const key of ['warsh', 'qaloon', 'doori', 'soosi', 'bazzi', 'qumbul'] as const) {
      expect(usulOf(key), key).toMatch(/النقطة ۬/);
    }
  });
});
