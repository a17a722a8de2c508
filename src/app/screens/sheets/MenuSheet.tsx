// The mushaf screen's menu: how the screen works, and the ways to the history, the key, the
// guide and the talk screen.
import { deploymentSettings } from '../../../outside/settings.ts';
import { SHARE_TITLE } from '../../circle/texts.ts';
import { t } from '../../i18n.ts';
import { MUSHAF_MENU_HINT, mushafTurningHint } from '../../sheet-texts.ts';
import type { ScreenProps } from '../use-controller.ts';
import { Isolated } from '../Isolated.tsx';
import { Sheet } from './Sheet.tsx';

/** Warsh's default reciter by his best-known name, the last of his names. */
const defaultReciter = (): string => deploymentSettings().reciters.warsh[0]?.name.split(' ').at(-1) ?? '';

/**
 * The weak-places toggle leaves the menu open; the other buttons close it first. Some links depend
 * on the state: the weakest words need progress, sharing needs an access key, and the history
 * needs at least one entry. The key link is there either way, and only its wording follows
 * geminiKey.
 */
export function MenuSheet({ controller, state }: ScreenProps) {
  const close = () => controller.closeSheet('menu');
  // Returns a handler instead of acting at once: then('plan') in the markup runs on every render
  // and only builds the function that a tap calls later.
  const then = (open: 'key' | 'history' | 'weakest' | 'pageMap' | 'plan' | 'share') => () => {
    // Closed first, so the menu does not stay open along with the sheet that follows. Sheet
    // returns the focus to its opener only if the focus has fallen to the body, so the new sheet
    // keeps its own.
    close();
    controller.openSheet(open);
  };
  // The second hint is filled with the last word of the first Warsh reciter's name: a name of
  // three words gives the third, and an empty list gives an empty string.
  return (
    <Sheet title={t('المزيد')} onClose={close} class="menu-sheet">
      <p>
        <Isolated text={t(MUSHAF_MENU_HINT)} />
      </p>
      <p>
        <Isolated text={t(mushafTurningHint(deploymentSettings().reciters), { reciter: defaultReciter() })} />
      </p>
      <p>
        <Isolated text={t('وبصوتك: «أخفِ الكتابة»، و«شغّل ما قلت» إن اعترضتَ على «أعِد»، و«راجع الجلسة»، و«ارجع إلى الكلام» للعودة إلى شاشة الكلام.')} />
      </p>
      <div class="menu-links">
        <button type="button" class={`link toggle${state.weakTints ? ' on' : ''}`} aria-pressed={state.weakTints} onClick={() => controller.toggleWeakTints()}>
          {t('مواضع الضعف')}
        </button>
        {state.progress.length > 0 && (
          <button type="button" class="link" onClick={then('weakest')}>
            {t('أضعف الكلمات')}
          </button>
        )}
        <button type="button" class="link" onClick={then('pageMap')}>
          {t('خريطة الصفحات')}
        </button>
        <button type="button" class="link" onClick={then('plan')}>
          {t('خطة الحفظ')}
        </button>
        {!!state.accessKey && (
          <button type="button" class="link" onClick={then('share')}>
            {t(SHARE_TITLE)}
          </button>
        )}
        {state.history.length > 0 && (
          <button type="button" class="link" onClick={then('history')}>
            {`${t('الجلسات السابقة')} (${state.history.length})`}
          </button>
        )}
        <button type="button" class="link" onClick={then('key')}>
          {t(state.geminiKey ? 'مفتاح Gemini' : 'أدخل مفتاح Gemini')}
        </button>
        {/* Its own tab: an installed app mid-session keeps its place. */}
        <a class="link" href="/guide" target="_blank" rel="noopener noreferrer">
          {t('دليل البدء')}
        </a>
        <button
          type="button"
          class="link"
          onClick={() => {
            // Closed explicitly before the switch, as this component holds no open flag of its own
            // that would go away with it.
            close();
            // The second argument marks the switch as coming from a button, as the talk screen's
            // header does for the opposite way.
            controller.switchScreen('talk', 'button');
          }}
        >
          {t('شاشة الكلام (كالفو برواياته الثماني)')}
        </button>
      </div>
    </Sheet>
  );
}
