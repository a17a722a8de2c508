// The footer of a running session: text size, captions shown or hidden, end.
import { TEXT_SCALES } from '../../storage.ts';
import { t } from '../../i18n.ts';
import type { ScreenProps } from '../use-controller.ts';

/**
 * Holds no state: each button calls the controller, and the labels and disabled ends follow from
 * the next render. The size buttons move one step down or up and are disabled at the first and
 * last entry of TEXT_SCALES. That test is strict equality, so textScale has to be exactly one of
 * the entries.
 */
export function Footer({ controller, state }: ScreenProps) {
  return (
    <footer class="talk-footer">
      <button type="button" class="chip" aria-label={t('تصغير الخط')} disabled={state.textScale === TEXT_SCALES[0]} onClick={() => controller.stepTextScale(-1)}>
        {t('أ−')}
      </button>
      <button type="button" class="chip wide" onClick={() => controller.toggleCaptions()}>
        {t(state.captionsHidden ? 'إظهار الكتابة' : 'إخفاء الكتابة')}
      </button>
      <button
        type="button"
        class="chip"
        aria-label={t('تكبير الخط')}
        disabled={state.textScale === TEXT_SCALES[TEXT_SCALES.length - 1]}
        onClick={() => controller.stepTextScale(1)}
      >
        {t('أ+')}
      </button>
      <button type="button" class="chip end" onClick={() => controller.end()}>
        {t('إنهاء')}
      </button>
    </footer>
  );
}
