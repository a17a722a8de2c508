// A reading's verse and surah records, as its quran.json and surahs.json hold them.
import { normalizeArabic } from '../../src/book/text.ts';
import type { Ayah, Surah } from '../../src/book/types.ts';
import type { SourceVerse } from './sources.ts';

// The published verses are not uniform around their words: some (most of bazzi from 2:106 on, two
// of warsh) set a plain space before the verse number, ۞ is followed by a no-break space, soosi
// often puts two spaces between words, and two warsh words (4:47, 18:103) carry their pause mark
// before the final alef, which the normal form would cut in two. Every reader of `t` expects single
// spaces, the no-break space only before the number, and pause marks at the end of their word.
const VERSE_NUMBER = /\s+([\u0660-\u0669]+)$/;
const WHITE_RUN = /\s+/g;
const PAUSE_INSIDE_WORD = /([\u06D6-\u06DB]+)([^\s\u06D6-\u06DB]*[\u0621-\u064A\u0671-\u06D3][^\s\u06D6-\u06DB]*)/g;

function verseText(published: string): string {
  const number = VERSE_NUMBER.exec(published);
  const words = (number ? published.slice(0, number.index) : published).replace(WHITE_RUN, ' ').replace(PAUSE_INSIDE_WORD, '$2$1');
  return number ? `${words}\u00A0${number[1]}` : words;
}

export function ayahRecords(verses: readonly SourceVerse[]): Ayah[] {
  return verses.map((v, n) => {
    const t = verseText(v.t);
    return { id: n + 1, s: v.s, a: v.a, p: v.p, j: v.j, h: null, th: null, t, c: normalizeArabic(t) };
  });
}

// Surah names as published that are misspelled: 42 ends in a dotted ya, and vowelled names
// that lost their shadda. The screens show these after «سورة». Marks stand in the published
// order, shadda before the vowel.
const MENDED_NAMES: ReadonlyMap<string, string> = new Map([
  ['التوبَة', 'التَّوبَة'],
  ['الصَّافَات', 'الصَّافَّات'],
  ['الشُّوري', 'الشُّورى'],
  ['مُحمد', 'مُحَمَّد'],
  ['الصَّف', 'الصَّفّ'],
  ['التغَابُن', 'التَّغَابُن'],
  ['الحَاقة', 'الحَاقَّة'],
  ['الجِن', 'الجِنّ'],
  ['المُزمل', 'المُزَّمِّل'],
  ['المُدثر', 'المُدَّثِّر'],
  ['المُطَففين', 'المُطَفِّفين'],
  ['البَينَة', 'البَيِّنَة'],
]);

const surahName = (published: string): string => MENDED_NAMES.get(published) ?? published;

export function surahRecords(verses: readonly SourceVerse[]): Surah[] {
  const surahs: Surah[] = [];
  for (const v of verses) {
    const last = surahs.at(-1);
    if (last?.no === v.s) last.ayah_count++;
    else surahs.push({ no: v.s, name_ar: surahName(v.nameAr), name_en: v.nameEn, ayah_count: 1, start_page: v.p, start_juz: v.j });
  }
  return surahs;
}
