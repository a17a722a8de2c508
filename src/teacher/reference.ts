// The reference-text block: the passage the teacher judges by, attached to notes and tool
// answers. Each verse comes vowelled as the reading prints it (what the model may pronounce)
// and bare (what it compares the transcription with), then the words that differ from Hafs.
import { surahName } from '../book/mushaf.ts';
import { normalizeArabic, toArabicDigits } from '../book/text.ts';
import type { Ayah, DiffMap, Surah } from '../book/types.ts';

/** The verse's printed text without the verse number the book appends to it. */
export function withoutVerseNumber(t: string): string {
  return t.replace(/\u00a0?[\u0660-\u0669]*\s*$/u, '').trim();
}

export function referenceText(
  verses: readonly Pick<Ayah, 's' | 'a' | 't' | 'c'>[],
  surahs: readonly Pick<Surah, 'no' | 'name_ar'>[],
  diffs: Readonly<DiffMap>,
  short = 'ورش',
): string {
  if (verses.length === 0) return '';
  const lines = [
    `REFERENCE TEXT (KFGQPC، رواية ${short}) — كل آية مضبوطة برسم مصحف الرواية (منها وحدها تنطق ما تنطقه)، وبعدها ‹الكلمات مجردة› للمقارنة بالتفريغ فقط، فلا تنطقها؛ وقد تسقط منها الهمزة («يجرون» هي «يَجْـَٔرُونَ»)، فاحكم بالمضبوط:`,
  ];
  const differences: string[] = [];
  let surah = 0;
  for (const v of verses) {
    if (v.s !== surah) {
      surah = v.s;
      lines.push(`— سورة ${surahName(surahs, v.s)} (رقمها ${v.s}) —`);
    }
    lines.push(`[${v.s}:${v.a}] ${withoutVerseNumber(v.t)} (${toArabicDigits(v.a)})  ‹${v.c || normalizeArabic(v.t)}›`);
    for (const [form, hafs] of diffs[`${v.s}:${v.a}`] ?? []) {
      differences.push(`[${v.s}:${v.a}] ${short}: ${form} — (حفص: ${hafs})`);
    }
  }
  if (differences.length > 0) {
    lines.push('', `فروق ${short} عن حفص في هذا المقطع (صيغة ${short} هي الصواب هنا، وصيغة حفص خطأ):`, ...differences);
  }
  return lines.join('\n');
}
