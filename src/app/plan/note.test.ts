/*
 * Follows recited sessions through to the sentences the teacher reads. `today` lays a preset plan
 * over the warsh book, has `planToday` work out the day from the session entries, and turns the
 * outcome into text with `planNoteText`. The cases look for whole sentences, so verse counts, page
 * numbers and the wording around them are checked together.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf, readWarshLayout } from '../../../test/books.ts';
import type { ProgressEntry } from '../progress/record.ts';
import { planNoteText, planSessionNote } from './note.ts';
import { localDay, type PlanDocument } from './plan.ts';
import { planBook, presetPlan } from './portions.ts';
import { planToday } from './today.ts';

const warsh = readMushaf('warsh');
const book = planBook(warsh, readWarshLayout());
const baqara = warsh.surahs[1].name_ar;
const id = (s: number, a: number) => book.idOf({ s, a })!;
/**
 * One session at 08:00 UTC on the given day of January 2026, with a single stretch of verses read
 * and no events.
 */
const read = (day: number, from: number, to: number): ProgressEntry => ({ at: Date.UTC(2026, 0, day, 8), events: [], read: [{ riwaya: 'warsh', from, to }] });

function today(entries: ProgressEntry[], day: number) {
  const plan = presetPlan('page_baqara', book, '2026-01-05');
  const doc: PlanDocument = { plan, set: 1, stamps: [], kept: [], reached: null };
  // The day is put after a literal zero, so `day` must be a single digit. Days are counted in UTC
  // to keep the result independent of the machine's time zone.
  const clock = { today: `2026-01-0${day}`, dayOf: (ms: number) => localDay(ms, 'UTC'), until: Date.UTC(2026, 0, day, 23, 59) };
  return planNoteText(planToday(doc, entries, book, clock), plan, book, warsh.surahs);
}

describe('what the teacher is told of the plan', () => {
  it('names today\u2019s portion, how much of it is recited and what is left', () => {
    // Day 5 covers verses 1 to 4, which come back as the near review on day 6. The new portion of
    // day 6 is verses 5 to 15, eleven in all; reading 5 to 10 makes six done and leaves five.
    const text = today([read(5, id(2, 1), id(2, 4)), read(6, id(2, 5), id(2, 10))], 6);
    expect(text).toContain(`- الحفظ الجديد: سورة ${baqara} من الآية 5 إلى 15 (الصفحة 3). قرأ منه اليوم 6 من 11 آية؛ بقي 5 آيات: سورة ${baqara} من الآية 11 إلى 15.`);
    expect(text).toContain(`- المراجعة القريبة (ما حفظه في آخر 5 أيام): سورة ${baqara} من الآية 1 إلى 4 (الصفحة 2)، 4 آيات. لم يقرأ منه شيئاً اليوم.`);
    expect(text).toContain('الأيام المتتالية التي أتمّ فيها ورده قبل اليوم: 1.');
    expect(text).toContain('«كم بقي؟»');
    expect(planSessionNote(text)).toMatch(/^\(ملاحظة آلية من التطبيق: .*لا تقل شيئاً بسبب هذه الملاحظة\.\n## /s);
  });

  it('says when today\u2019s portion and review are done', () => {
    // The second reading runs from verse 1 to 15, so it covers the review and the new portion in
    // one go. Both days are then complete, which gives the run of 2.
    const text = today([read(5, id(2, 1), id(2, 4)), read(6, id(2, 1), id(2, 15))], 6);
    expect(text).toContain('(الصفحة 3). قرأه كله اليوم.');
    expect(text).toContain('أتمّ ورد اليوم. الأيام المتتالية التي أتمّ فيها ورده: 2.');
  });

  it('is empty without a plan', () => {
    expect(planNoteText(null, null, book, warsh.surahs)).toBe('');
    // Empty text gets no wrapper, so a session without a plan is not opened with a bare note.
    expect(planSessionNote('')).toBe('');
  });
});
