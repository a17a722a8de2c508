// What the empty talk screen says before a first session, and the ways to the sheets.
import { SHARE_TITLE } from '../../circle/texts.ts';
import { LICENCE_NOTE, t } from '../../i18n.ts';
import { Isolated } from '../Isolated.tsx';
import { later } from '../later.tsx';
import type { ScreenProps } from '../use-controller.ts';

// Known only once the reading's book is here, after the first paint; with the review schedule's code.
const DueLine = later(() => import('../progress/DueLine.tsx').then((m) => m.DueLine));
// Known once the plan is worked out, after the first paint.
const PlanLine = later(() => import('../plan/PlanLine.tsx').then((m) => m.PlanLine));

/**
 * TalkScreen shows this only while there are no lines and no active session. The plan appears in
 * one of two forms, never both: PlanLine when planToday is set, otherwise a link to the plan
 * sheet. The page map and history links wait until there is something to show in them.
 */
export function Hints({ controller, state }: ScreenProps) {
  // Either key is enough to drop the prompt. With only an access key, neither the prompt nor the
  // key link at the bottom is drawn, but the share link is; with only a Gemini key, the key link
  // is drawn and the share link is not.
  const needsKey = !state.accessKey && !state.geminiKey;
  // The conditions in the markup are made boolean on purpose, by > 0 or !!: Preact draws nothing
  // for false, but a bare length of 0 before && would appear on the screen as the digit 0.
  return (
    <section class="hints">
      {needsKey && (
        <p class="hint-key">
          {t('ليسمعك شيخك يحتاج كالفو إلى مفتاح Gemini، تعطيه Google مجاناً.')}
          <br />
          <button type="button" class="button" onClick={() => controller.openSheet('key')}>
            {t('أدخل مفتاحك')}
          </button>
        </p>
      )}
      {state.due.length > 0 && <DueLine controller={controller} state={state} />}
      {state.planToday && <PlanLine controller={controller} state={state} />}
      <p><Isolated text={t('قل ما ستقرأ ثم اقرأ، واسأل شيخك عن الخطأ أو المعنى أو القراءات، أو قل «اختبرني».')} /></p>
      <p class="faint">{t('وللصلاة: اضغط الدائرة ثم كبّر واقرأ؛ يعرف شيخك أنك تصلّي ويفتح عليك إذا نسيت. اترك الشاشة مفتوحة، فهي تُظلم وحدها.')}</p>
      <p class="faint"><Isolated text={t('ولتظهر صفحة المصحف بدل هذه الشاشة قل «افتح المصحف» أو اضغط زرّ المصحف أعلاه.')} /></p>
      <p class="hint-links">
        {state.history.length > 0 && (
          <button type="button" class="link" onClick={() => controller.openSheet('history')}>
            {`${t('الجلسات السابقة')} (${state.history.length})`}
          </button>
        )}
        {state.progress.length > 0 && (
          <button type="button" class="link" onClick={() => controller.openSheet('pageMap')}>
            {t('خريطة الصفحات')}
          </button>
        )}
        {!state.planToday && (
          <button type="button" class="link" onClick={() => controller.openSheet('plan')}>
            {t('خطة الحفظ')}
          </button>
        )}
        {!!state.accessKey && (
          <button type="button" class="link" onClick={() => controller.openSheet('share')}>
            {t(SHARE_TITLE)}
          </button>
        )}
        {!!state.geminiKey && (
          <button type="button" class="link" onClick={() => controller.openSheet('key')}>
            {t('مفتاح Gemini')}
          </button>
        )}
      </p>
      <p class="licence">{t(LICENCE_NOTE)}</p>
    </section>
  );
}
