// A reading's verse and surah records, as its quran.json and surahs.json hold them.
import { normalizeArabic } from '../../src/book/text.ts';
import type { Ayah, Surah } from '../../src/book/types.ts';
import type { SourceVerse } from './sources.ts';

// Some published verses (most of bazzi from 2:106 on, two of warsh) set a plain space before the
// verse number; every reader of `t` expects the no-break space there.
const NUMBER_AFTER_SPACE = /[ \t]+([\u0660-\u0669]+)$/;

// Two warsh words (4:47, 18:103) carry their pause mark before the final alef; the normal form
// would cut them in two. A pause mark belongs at the end of the word it follows.
const PAUSE_INSIDE_WORD = /([\u06D6-\u06DB]+)([^\s\u06D6-\u06DB]*[\u0621-\u064A\u0671-\u06D3][^\s\u06D6-\u06DB]*)/g;

export function ayahRecords(verses: readonly SourceVerse[]): Ayah[] {
  return verses.map((v, n) => {
    const t = v.t.replace(NUMBER_AFTER_SPACE, '\u00A0$1').replace(PAUSE_INSIDE_WORD, '$2$1');
    return { id: n + 1, s: v.s, a: v.a, p: v.p, j: v.j, h: null, th: null, t, c: normalizeArabic(t) };
  });
}

export function surahRecords(verses: readonly SourceVerse[]): Surah[] {
  const surahs: Surah[] = [];
  for (const v of verses) {
    const last = surahs.at(-1);
    if (last?.no === v.s) last.ayah_count++;
    else surahs.push({ no: v.s, name_ar: v.nameAr, name_en: v.nameEn, ayah_count: 1, start_page: v.p, start_juz: v.j });
  }
  return surahs;
}
