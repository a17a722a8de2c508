// The talk screen's line of today's plan, under the due line: today's new portion and how much of
// it is recited (a tap opens it on the mushaf), the review left, the days in a row.
import { loadedMushaf } from '../../../book/mushaf.ts';
import { t } from '../../i18n.ts';
import { partLabel } from '../../plan/view.ts';
import { Isolated } from '../Isolated.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './plan.css';

/**
 * Draws nothing until there is both a plan and a reckoning of today. The review shown is near and
 * far together, in its total and in its done count.
 */
export function PlanLine({ controller, state }: ScreenProps) {
  const today = state.planToday;
  if (!state.plan || !today) return null;
  // Until the mushaf is loaded the labels are made from an empty list of surahs.
  const surahs = loadedMushaf('warsh')?.surahs ?? [];
  const { portion, near, far } = today;
  const reviewTotal = near.ids.length + far.ids.length;
  const reviewDone = near.done + far.done;
  let main: string;
  // The first case that fits wins: new verses, then review, then a finished plan, then a day with
  // nothing due. With 10 new verses, 4 recited and 20 to review, the main text says 4 of 10 and
  // the review moves to the smaller text after it. A review day names the near part, or the far
  // one when near is empty.
  if (portion.ids.length > 0) main = t('وِرد اليوم: {where} · {done} من {total}', { where: partLabel(portion, surahs, 1), done: portion.done, total: portion.ids.length });
  else if (reviewTotal > 0) main = t('مراجعة اليوم: {where}', { where: partLabel(near.ids.length ? near : far, surahs, 1) });
  else if (today.finished) main = t('أتممت خطة الحفظ، ما شاء الله');
  else main = t('لا ورد اليوم');
  // True in just the first two cases above, so the finished and nothing-due texts are plain text
  // with nothing to tap.
  const opens = portion.ids.length + reviewTotal > 0;
  return (
    <div class={`plan-line${today.kept ? ' kept' : ''}`}>
      {opens ? (
        <button type="button" class="link plan-main" onClick={() => controller.openPlanPortion()}>
          <Isolated text={main} />
        </button>
      ) : (
        <span class="plan-main">{main}</span>
      )}
      <span class="plan-more">
        {reviewTotal > 0 && portion.ids.length > 0 && <span>{t('والمراجعة: {done} من {total} آية', { done: reviewDone, total: reviewTotal })}</span>}
        {today.kept && <span class="plan-kept">{t('أتممت ورد اليوم')}</span>}
        {today.run > 0 && <span>{t('أيام متتالية: {n}', { n: today.run })}</span>}
        <button type="button" class="link" onClick={() => controller.openSheet('plan')}>
          {t('خطة الحفظ')}
        </button>
      </span>
    </div>
  );
}
