// The plan sheet: today's portion and reviews with how much of each is recited, the month's kept
// days and the run of days, the four presets, and a form for a plan of one's own.
import { useState } from 'preact/hooks';
import { loadedMushaf, surahName } from '../../../book/mushaf.ts';
import { interfaceLanguage, t } from '../../i18n.ts';
import { PRESETS, type PlanUnit, type PresetKey } from '../../plan/plan.ts';
import { planMonth, type PlanPart } from '../../plan/today.ts';
import { calendarWeeks, formOf, partLabel, WEEK_FROM_MONDAY, type PlanForm } from '../../plan/view.ts';
import { Isolated } from '../Isolated.tsx';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './plan.css';

/**
 * The Arabic text is also what `t` is given to find the other language. The `Record` type makes a
 * preset without a name a type error.
 */
export const PRESET_NAMES: Record<PresetKey, string> = {
  amma30: 'جزء عمّ في 30 يوماً',
  page_baqara: 'صفحة كل يوم من البقرة',
  kahf_friday: 'الكهف كل جمعة',
  juz_week: 'مراجعة جزء كل أسبوع',
};

/**
 * The order here is the order of the choices in the form's unit list.
 */
const UNITS: Record<PlanUnit, string> = { verses: 'آيات', lines: 'أسطر', pages: 'صفحات' };

/**
 * `nu-latn` asks for Latin digits in Arabic dates, so the year in the month's title matches the
 * other numbers of the sheet.
 */
const LOCALES = { ar: 'ar-MA-u-nu-latn', fr: 'fr-FR' } as const;
/**
 * A function and not a constant, so that a change of language is followed at the next drawing.
 */
const locale = () => LOCALES[interfaceLanguage.current()];
/** A weekday's name from the calendar of the language (no table of our own). */
const weekdayName = (day: number, width: 'long' | 'narrow') =>
  new Intl.DateTimeFormat(locale(), { weekday: width, timeZone: 'UTC' }).format(Date.UTC(2026, 0, 4 + day));
/**
 * Takes a month as `2026-03`. The middle of the month, read and written in UTC, can't slip into a
 * neighbouring month in any time zone.
 */
const monthName = (month: string) => new Intl.DateTimeFormat(locale(), { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${month}-15T12:00:00Z`));
/**
 * Works on a plain day and on a full ISO time alike: `2026-03-09` and `2026-03-09T08:00:00Z` both
 * give `2026-03`.
 */
const monthOf = (day: string) => day.slice(0, 7);
/** Lists are joined by the comma of the interface's language. */
const separator = () => (interfaceLanguage.current() === 'fr' ? ', ' : '، ');
/**
 * Counts from the 15th because each month has one; from the 31st of January, one month on would
 * overflow into March. The year follows by itself: `2026-01` moved by -1 becomes month -1 of 2026,
 * which the date turns into `2025-12`.
 */
const shiftMonth = (month: string, by: number) => {
  const d = new Date(`${month}-15T12:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + by);
  return d.toISOString().slice(0, 7);
};

/**
 * What a screen reader hears after the day's number, since the state is otherwise only a class on
 * the cell. An empty text leaves the hidden span out. The keys must cover each state a calendar
 * cell can have.
 */
const STATE_NAMES = { kept: 'أتممته', missed: 'لم يُتمّ', rest: 'لا ورد فيه', open: 'اليوم', future: '', outside: '' } as const;

/**
 * One row for the new portion, the near review or the far review. A part without verses has no row
 * at all, so an empty part is never shown as done. The type of `surahs` is taken from `partLabel`,
 * and follows it if that changes.
 */
function Part({ title, part, surahs, onOpen }: { title: string; part: PlanPart; surahs: Parameters<typeof partLabel>[1]; onOpen: () => void }) {
  if (part.ids.length === 0) return null;
  // Done means that no verse is left, not that the two counts are equal; the counts are only
  // shown.
  return (
    <li class={`plan-part${part.left.length === 0 ? ' done' : ''}`}>
      <span class="plan-part-title">{title}</span>
      <button type="button" class="link plan-part-where" onClick={onOpen}>
        <Isolated text={partLabel(part, surahs, 4, separator())} />
      </button>
      <span class="plan-part-count">
        {t('{done} من {total} آية', { done: part.done, total: part.ids.length })}
        {' · '}
        {t('الصفحات: {pages}', { pages: part.pages.join(separator()) })}
      </span>
    </li>
  );
}

/**
 * The parts, the run of days and the calendar need a plan and today's reckoning. The presets and
 * the form are there without them, so a first plan can be chosen here. Choosing, saving, opening
 * and removing all go to the controller, and the new plan comes back through `state`; only the
 * month in view, the draft and whether the form is open are kept here.
 */
export function PlanSheet({ controller, state }: ScreenProps) {
  const today = state.planToday;
  // Read once, when the sheet opens: the month of the plan's today, or the current one in UTC when
  // there is none. After that only the two arrows move it.
  const [month, setMonth] = useState(monthOf(today?.day ?? new Date().toISOString()));
  // A draft, filled once from the current plan, or from whatever `formOf` gives for no plan.
  // Typing changes this copy alone, and the plan stays as it is until the form is submitted.
  const [form, setForm] = useState<PlanForm>(() => formOf(state.plan));
  // Only folds the form in and out. The draft lives in the sheet and not in the form, so folding
  // it away loses nothing typed.
  const [own, setOwn] = useState(false);
  const close = () => controller.closeSheet('plan');
  // With no mushaf loaded the surah list is empty, and the verse field falls back to a maximum of
  // 300.
  const surahs = loadedMushaf('warsh')?.surahs ?? [];
  // Each call starts from the form of this drawing, so a second call in the same event would drop
  // the first one's change. Fields that change together must go in one patch, as a new surah does
  // with its verse set back to 1. Lists are replaced whole: with days 1 and 3 chosen, tapping 3
  // passes a new list holding only 1.
  const change = (patch: Partial<PlanForm>) => setForm({ ...form, ...patch });
  // Fields give text, and the draft wants whole numbers: `12` is read in base ten and a fraction
  // is cut off, so `7.5` gives 7.
  const number = (value: string) => Number.parseInt(value, 10);

  // The calendar is worked out again at each drawing for the month in view, and its heading uses
  // the same Monday-first order as the weekday buttons of the form. Gaps in a week still get an
  // empty cell, which keeps the days under their own weekday.
  return (
    <Sheet title={t('خطة الحفظ')} onClose={close} class="plan-sheet">
      {state.plan && today && (
        <>
          <ul class="plan-parts">
            <Part title={t('الحفظ الجديد')} part={today.portion} surahs={surahs} onOpen={() => controller.openPlanPortion('portion')} />
            <Part title={t('المراجعة القريبة')} part={today.near} surahs={surahs} onOpen={() => controller.openPlanPortion('near')} />
            <Part title={t('المراجعة البعيدة')} part={today.far} surahs={surahs} onOpen={() => controller.openPlanPortion('far')} />
          </ul>
          {today.finished && <p class="plan-finished">{t('أتممت خطة الحفظ، ما شاء الله')}</p>}
          {today.rest && !today.finished && <p class="faint">{t('لا ورد اليوم')}</p>}
          <p class="plan-run">
            {today.kept && <strong class="plan-kept">{t('أتممت ورد اليوم')}</strong>}{' '}
            {t('أيام متتالية: {n}', { n: today.run })}
          </p>
          <div class="plan-month">
            <div class="plan-month-head">
              <button type="button" class="link" aria-label={t('الشهر السابق')} onClick={() => setMonth(shiftMonth(month, -1))}>
                ‹
              </button>
              <h3>{monthName(month)}</h3>
              <button type="button" class="link" aria-label={t('الشهر التالي')} onClick={() => setMonth(shiftMonth(month, 1))}>
                ›
              </button>
            </div>
            <table class="plan-calendar">
              <thead>
                <tr>
                  {WEEK_FROM_MONDAY.map((d) => (
                    <th key={d} scope="col" abbr={weekdayName(d, 'long')}>
                      {weekdayName(d, 'narrow')}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {calendarWeeks(planMonth(today, state.plan, month)).map((week, i) => (
                  <tr key={i}>
                    {week.map((cell, j) =>
                      cell ? (
                        <td key={j} class={`day ${cell.state}`}>
                          {Number(cell.day.slice(8))}
                          {STATE_NAMES[cell.state] && <span class="visually-hidden"> {t(STATE_NAMES[cell.state])}</span>}
                        </td>
                      ) : (
                        <td key={j} />
                      ),
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p class="faint">{t('تُحسب الآية إذا قرأتها في جلسة دون أن يُفتح عليك فيها.')}</p>
          {state.riwaya !== 'warsh' && <p class="faint">{t('الخطة على صفحات مصحف ورش، فلا تُحسب فيها إلا التلاوة برواية ورش.')}</p>}
        </>
      )}
      <h3 class="plan-choose">{state.plan ? t('خطة أخرى') : t('اختر خطتك')}</h3>
      <div class="plan-presets">
        {PRESETS.map((key) => (
          <button key={key} type="button" class={`preset${state.plan?.preset === key ? ' on' : ''}`} aria-pressed={state.plan?.preset === key} onClick={() => controller.choosePlanPreset(key)}>
            {t(PRESET_NAMES[key])}
          </button>
        ))}
        <button type="button" class={`preset${own ? ' on' : ''}`} aria-expanded={own} onClick={() => setOwn(!own)}>
          {t('خطة من عندي')}
        </button>
      </div>
      {own && (
        <form
          class="plan-form"
          onSubmit={(e) => {
            // Without this the browser would send the form itself and load the page anew.
            e.preventDefault();
            // The browser checks each field's `min` and `max` before this handler runs, and the
            // button is disabled while no weekday is chosen, so a plan sent from here has at least
            // one day.
            controller.savePlanForm(form);
            // The sheet stays open with the form folded, so the plan just saved can be seen above.
            setOwn(false);
          }}
        >
          <label>
            {t('من سورة')}
            <select value={form.surah} onChange={(e) => change({ surah: number(e.currentTarget.value), ayah: 1 })}>
              {surahs.map((s) => (
                <option key={s.no} value={s.no}>{`${s.no}. ${surahName(surahs, s.no, 'plain')}`}</option>
              ))}
            </select>
          </label>
          <label>
            {t('من الآية')}
            <input type="number" inputMode="numeric" min={1} max={surahs[form.surah - 1]?.ayah_count ?? 300} value={form.ayah} onInput={(e) => change({ ayah: number(e.currentTarget.value) })} />
          </label>
          <fieldset class="plan-way">
            <legend>{t('الاتجاه')}</legend>
            <label>
              <input type="radio" name="way" checked={!form.backward} onChange={() => change({ backward: false })} />
              {t('إلى آخر المصحف')}
            </label>
            <label>
              <input type="radio" name="way" checked={form.backward} onChange={() => change({ backward: true })} />
              {t('سورةً سورةً نحو الفاتحة')}
            </label>
          </fieldset>
          <div class="plan-amount">
            <label>
              {t('كل يوم')}
              <input type="number" inputMode="numeric" min={1} max={600} value={form.amount} onInput={(e) => change({ amount: number(e.currentTarget.value) })} />
            </label>
            <label>
              <span class="visually-hidden">{t('الوحدة')}</span>
              <select value={form.unit} onChange={(e) => change({ unit: e.currentTarget.value as PlanUnit })}>
                {(Object.keys(UNITS) as PlanUnit[]).map((unit) => (
                  <option key={unit} value={unit}>
                    {t(UNITS[unit])}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <fieldset class="plan-days">
            <legend>{t('أيام الحفظ')}</legend>
            {WEEK_FROM_MONDAY.map((d) => (
              <button
                key={d}
                type="button"
                class={`weekday${form.days.includes(d) ? ' on' : ''}`}
                aria-pressed={form.days.includes(d)}
                aria-label={weekdayName(d, 'long')}
                onClick={() => change({ days: form.days.includes(d) ? form.days.filter((x) => x !== d) : [...form.days, d] })}
              >
                {weekdayName(d, 'narrow')}
              </button>
            ))}
          </fieldset>
          <label>
            {t('المراجعة القريبة: حفظ آخر كم يوماً')}
            <input type="number" inputMode="numeric" min={0} max={30} value={form.near} onInput={(e) => change({ near: number(e.currentTarget.value) })} />
          </label>
          <label>
            {t('المراجعة البعيدة: كم صفحة في اليوم')}
            <input type="number" inputMode="numeric" min={0} max={40} value={form.far} onInput={(e) => change({ far: number(e.currentTarget.value) })} />
          </label>
          <button type="submit" class="button" disabled={form.days.length === 0}>
            {t('احفظ الخطة')}
          </button>
        </form>
      )}
      {state.plan && (
        <p>
          <button type="button" class="link" onClick={() => controller.removePlan()}>
            {t('احذف الخطة')}
          </button>
        </p>
      )}
    </Sheet>
  );
}
