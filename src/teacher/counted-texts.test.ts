// Every fixed text that carries a count, read for each form the count's noun takes.
import { describe, expect, it } from 'vitest';
import type { Ayah } from '../book/types.ts';
import { idleMessage } from '../session/session.ts';
import { ownVoiceNote } from '../session/turns.ts';
import { skipReport } from '../tracking/placing.ts';
import { reviewText } from './tools-review.ts';

const verse = (id: number, a: number, t: string): Ayah => ({ id, s: 1, a, p: 1, j: 1, h: null, th: null, t, c: '' });
/**
 * Verse 2, the one lying between the `from` and `to` that the skip case uses, has five words; its
 * neighbours have two each.
 */
const quran = [verse(1, 1, 'أ ب'), verse(2, 2, 'ت ث ج ح خ'), verse(3, 3, 'د ذ')];
const book = { quran, surahs: [{ no: 1, name_ar: 'الاختبار', name_en: '', ayah_count: 3, start_page: 1, start_juz: 1 }] };

describe('texts that carry a count', () => {
  // Rows sit on the edges of Arabic number agreement: 1 and 2 drop the numeral, 3 to 10 take the
  // plural, 11 and up return to the singular. Seconds need two columns because the dual changes
  // with case: ثانيتان as the subject, ثانيتين as the object.
  it.each([
    [1, 'ثانية', 'ثانية', 'دقيقة'],
    [2, 'ثانيتان', 'ثانيتين', 'دقيقتين'],
    [3, '3 ثوانٍ', '3 ثوانٍ', '3 دقائق'],
    [10, '10 ثوانٍ', '10 ثوانٍ', '10 دقائق'],
    [11, '11 ثانية', '11 ثانية', '11 دقيقة'],
    [15, '15 ثانية', '15 ثانية', '15 دقيقة'],
    [100, '100 ثانية', '100 ثانية', '100 دقيقة'],
  ])('%s', (n, replayed, spent, minutes) => {
    expect(ownVoiceNote(n)).toContain(`تسجيل المقطع الذي حكمتَ عليه (${replayed}).`);
    // Elapsed time goes in as milliseconds, so 11 becomes 11000 and must read back as «11 ثانية».
    const skip = skipReport(book, { from: quran[0], to: quran[2], moved: false }, n * 1000, 3, false);
    expect(skip.note).toContain(`لكنه قضى ${spent} هناك`);
    // Anchoring at the start and matching the full stop keeps a stray numeral or suffix around the
    // count from passing.
    expect(reviewText(n, [], null, [], book.surahs)).toMatch(new RegExp(`^الجلسة منذ ${minutes}\\. `));
    expect(idleMessage(n * 60_000)).toBe(`انتهت الجلسة تلقائياً بعد ${minutes} دون تلاوة أو حوار، توفيراً للحصة.`);
  });

  it('a session younger than half a minute is «منذ أقل من دقيقة»', () => {
    // Zero has no counted form, so a phrase without a number is expected.
    expect(reviewText(0, [], null, [], book.surahs)).toMatch(/^الجلسة منذ أقل من دقيقة\. /);
  });
});
