import { describe, expect, it } from 'vitest';
import type { Ayah, DiffMap, Surah } from '../book/types.ts';
import { referenceText, withoutVerseNumber } from './reference.ts';

const NBSP = '\u00a0';
/**
 * Only surah, ayah, printed text and bare words affect the output; the rest are fillers the type
 * requires. Leaving out `c` gives an empty string, which selects the fallback to normalised text.
 */
const verse = (s: number, a: number, t: string, c = ''): Ayah => ({ id: 0, s, a, p: 1, j: 1, h: null, th: null, t, c });
const surahs: Surah[] = [
  { no: 1, name_ar: 'الفَاتِحة', name_en: 'Al-Fatiha', ayah_count: 7, start_page: 1, start_juz: 1 },
  { no: 2, name_ar: 'البَقَرَة', name_en: 'Al-Baqara', ayah_count: 285, start_page: 2, start_juz: 1 },
];

describe('referenceText', () => {
  it('gives empty text for no verses', () => {
    expect(referenceText([], surahs, {}, 'قالون')).toBe('');
  });

  it('opens a surah line at the start and at each change of surah', () => {
    const text = referenceText(
      [verse(1, 7, `صِرَٰطَ ٱلَّذِينَ${NBSP}٧`, 'صراط الذين'), verse(2, 1, `الٓمٓ${NBSP}١`, 'الم'), verse(2, 2, `ذَٰلِكَ${NBSP}٢`, 'ذالك')],
      surahs,
      {},
      'حفص',
    );
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^REFERENCE TEXT \(KFGQPC، رواية حفص\) — /);
    expect(lines.filter((l) => l.startsWith('— سورة'))).toEqual(['— سورة الفَاتِحة (رقمها 1) —', '— سورة البَقَرَة (رقمها 2) —']);
    expect(lines[1]).toBe('— سورة الفَاتِحة (رقمها 1) —');
    expect(lines[3]).toBe('— سورة البَقَرَة (رقمها 2) —');
    expect(text).not.toContain('فروق');
  });

  it('writes a verse without its trailing number, then the number and the bare words', () => {
    // The number is removed together with the space after it, then written again from the `a`
    // field as (١٢). Two spaces separate it from the bare words.
    const line = referenceText([verse(2, 12, `أَلَآ إِنَّهُمۡ هُمُ ٱلۡمُفۡسِدُونَ${NBSP}١٢ `, 'الا انهم هم المفسدون')], surahs, {}).split('\n')[2];
    expect(line).toBe('[2:12] أَلَآ إِنَّهُمۡ هُمُ ٱلۡمُفۡسِدُونَ (١٢)  ‹الا انهم هم المفسدون›');
  });

  it('normalises the printed text when the bare words are missing', () => {
    // The fallback normalises the printed text with its number still attached, so this also pins
    // that the number does not reach the bare words.
    const line = referenceText([verse(1, 2, `ٱلۡحَمۡدُ لِلَّهِ${NBSP}٢`)], surahs, {}).split('\n')[2];
    expect(line).toBe('[1:2] ٱلۡحَمۡدُ لِلَّهِ (٢)  ‹الحمد لله›');
  });

  it('names the surah by number when the book has no record of it', () => {
    expect(referenceText([verse(9, 1, 'بَرَآءَةٞ')], surahs, {})).toContain('— سورة 9 (رقمها 9) —');
  });

  it('lists the differences from Hafs after the verses, in verse order', () => {
    const diffs: DiffMap = {
      '1:4': [['مَلِكِ', 'مَٰلِكِ']],
      '2:9': [
        ['يَخْدَعُونَ', 'يُخَٰدِعُونَ'],
        ['يُخَادِعُونَ', 'يُخَٰدِعُونَ'],
      ],
      '2:10': [['يُكَذِّبُونَ', 'يَكۡذِبُونَ']],
    };
    // The verses decide what is listed: 2:10 has a difference but is not in the passage, and 2:11
    // is in it without one, so neither adds a line. The blank line before the differences is what
    // the split relies on.
    const text = referenceText([verse(1, 4, 'مَلِكِ'), verse(2, 9, 'يُخَادِعُونَ'), verse(2, 11, 'وَإِذَا')], surahs, diffs, 'قالون');
    const tail = text.split('\n\n')[1].split('\n');
    expect(tail).toEqual([
      'فروق قالون عن حفص في هذا المقطع (صيغة قالون هي الصواب هنا، وصيغة حفص خطأ):',
      '[1:4] قالون: مَلِكِ — (حفص: مَٰلِكِ)',
      '[2:9] قالون: يَخْدَعُونَ — (حفص: يُخَٰدِعُونَ)',
      '[2:9] قالون: يُخَادِعُونَ — (حفص: يُخَٰدِعُونَ)',
    ]);
  });

  it('defaults to Warsh as the reading named', () => {
    expect(referenceText([verse(1, 1, 'بِسۡمِ')], surahs, {})).toContain('رواية ورش');
  });
});

describe('withoutVerseNumber', () => {
  // The third row has an ordinary space, which the pattern leaves behind and trim() removes. The
  // fourth has no number and must come back unchanged.
  it.each([
    [`قُلۡ هُوَ ٱللَّهُ أَحَدٌ${NBSP}١`, 'قُلۡ هُوَ ٱللَّهُ أَحَدٌ'],
    [`ٱللَّهُ ٱلصَّمَدُ${NBSP}٢  `, 'ٱللَّهُ ٱلصَّمَدُ'],
    ['لَمۡ يَلِدۡ ٣', 'لَمۡ يَلِدۡ'],
    ['وَلَمۡ يَكُن', 'وَلَمۡ يَكُن'],
  ])('%j → %j', (t, expected) => {
    expect(withoutVerseNumber(t)).toBe(expected);
  });
});
