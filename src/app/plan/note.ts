// What the teacher is told of today's plan: the new portion, the near and the far review, how much
// of each is recited and what is left, and the days in a row. It closes the past-sessions answer
// and opens the session as a note, so that «ما وردي اليوم؟» and «كم بقي؟» have their answer.
import { countOf, VERSES } from '../../book/numbers.ts';
import type { Surah } from '../../book/types.ts';
import { PAGES } from '../progress/summary.ts';
import { spansOf, type PlanBook, type VerseSpan } from './portions.ts';
import type { MemorisationPlan } from './plan.ts';
import type { PlanPart, PlanToday } from './today.ts';

const DAYS = { one: 'يوم', two: 'يومان', twoOblique: 'يومين', plural: 'أيام' } as const;
/** More spans than this are summed up, not listed. */
const SPANS_SHOWN = 6;

function spansText(spans: readonly VerseSpan[], names: ReadonlyMap<number, string>): string {
  const surah = (s: number) => `سورة ${names.get(s) ?? s}`;
  const shown = spans.slice(0, SPANS_SHOWN).map(({ from, to }) => {
    if (from.s !== to.s) return `${surah(from.s)} ${from.a} إلى ${surah(to.s)} ${to.a}`;
    return from.a === to.a ? `${surah(from.s)}، الآية ${from.a}` : `${surah(from.s)} من الآية ${from.a} إلى ${to.a}`;
  });
  const more = spans.length - shown.length;
  return shown.join('؛ ') + (more > 0 ? `؛ ومواضع أخرى (${more})` : '');
}

const pagesText = (pages: readonly number[]) => (pages.length === 1 ? `الصفحة ${pages[0]}` : `الصفحات ${pages.join('، ')}`);

function partLine(title: string, part: PlanPart, book: PlanBook, names: ReadonlyMap<number, string>): string {
  const where = `${spansText(part.spans, names)} (${pagesText(part.pages)})`;
  const count = `${part.ids.length}`;
  if (part.left.length === 0) return `- ${title}: ${where}. قرأه كله اليوم.`;
  if (part.done === 0) return `- ${title}: ${where}، ${countOf(part.ids.length, VERSES, 'nominative')}. لم يقرأ منه شيئاً اليوم.`;
  return `- ${title}: ${where}. قرأ منه اليوم ${part.done} من ${count} آية؛ بقي ${countOf(part.left.length, VERSES, 'nominative')}: ${spansText(spansOf(part.left, book), names)}.`;
}

/** Today's plan for the teacher; empty when there is no plan or nothing to say. */
export function planNoteText(today: PlanToday | null, plan: MemorisationPlan | null, book: PlanBook, surahs: readonly Surah[]): string {
  if (!today || !plan) return '';
  const names = new Map(surahs.map((s) => [s.no, s.name_ar]));
  const lines = ['## وِرده اليوم من خطة حفظه (بعدّ ورش وصفحات مصحفه؛ الآية تُحسب إذا قرأها في جلسة دون أن يُفتح عليه فيها)'];
  if (today.portion.ids.length > 0) lines.push(partLine('الحفظ الجديد', today.portion, book, names));
  else if (today.finished) lines.push('- الحفظ الجديد: أتمّ خطته كلها، ما شاء الله.');
  else if (plan.portion) lines.push('- لا حفظ جديد اليوم في خطته.');
  if (today.near.ids.length > 0) lines.push(partLine(`المراجعة القريبة (ما حفظه في آخر ${countOf(plan.review.near, DAYS, 'oblique')})`, today.near, book, names));
  if (today.far.ids.length > 0) lines.push(partLine(`المراجعة البعيدة (${countOf(today.far.pages.length, PAGES, 'nominative')}، أحقّها بالمراجعة أولاً)`, today.far, book, names));
  if (today.rest && today.portion.ids.length === 0) lines.push('- لا ورد عليه اليوم.');
  lines.push(
    today.kept
      ? `- أتمّ ورد اليوم. الأيام المتتالية التي أتمّ فيها ورده: ${today.run}.`
      : `- الأيام المتتالية التي أتمّ فيها ورده قبل اليوم: ${today.run}.`,
  );
  if (today.total > 0) lines.push(`- بلغ من خطته ${today.reached} من ${countOf(today.total, VERSES, 'oblique')}.`);
  lines.push(
    '(إذا سأل «ما وردي اليوم؟» أو «كم بقي؟» فأجبه من هذا باختصار. وإذا أتمّ الحفظ الجديد فلك أن تعرض عليه أن تختبره فيه: exam_question مع portion=true.)',
  );
  return lines.join('\n');
}

/** The note that opens a session with a plan. */
export function planSessionNote(text: string): string {
  return text ? `(ملاحظة آلية من التطبيق: هذا ورد القارئ اليوم وما بقي منه، للعلم. لا تقل شيئاً بسبب هذه الملاحظة.\n${text})` : '';
}
