// Small made-up passages for the tracking tests: verses of distinct words that do not resemble
// one another, so every match a test sees is the one it set up.
import { normalizeArabic, toArabicDigits } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';

export const DISTINCT_WORDS =
  'سماء ارض نور ظلام ليل نهار شمس قمر نجوم بحار جبال ينابيع اشجار ثمار زروع حدائق رياح سحاب مطر برق رعد صخر رمال وديان طيور انعام خيل بغال حمير ابل غنم بقر عسل لبن خمر تراب دخان حديد نحاس ذهب فضه لؤلؤ مرجان ياقوت كتاب قلم لوح عرش كرسي ملائكه رسل انبياء صالحين شهداء'.split(
    ' ',
  );

/** A verse record whose `t` is the given words, a no-break space and the verse number. */
export function verse(id: number, s: number, a: number, words: string, p = 1): Ayah {
  const t = `${words}\u00A0${toArabicDigits(a)}`;
  return { id, s, a, p, j: 1, h: null, th: null, t, c: normalizeArabic(t) };
}

/** Verses of surah `s` with the given numbers of words, drawn in turn from DISTINCT_WORDS. */
export function versesOf(lengths: readonly number[], s = 1, firstId = 1): Ayah[] {
  let next = 0;
  return lengths.map((n, i) => {
    const words = DISTINCT_WORDS.slice(next, next + n).join(' ');
    next += n;
    return verse(firstId + i, s, i + 1, words);
  });
}
