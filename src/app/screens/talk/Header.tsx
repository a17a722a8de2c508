// The talk screen's header: brand, language, mushaf screen and the reading's badge.
import { riwayaInfo } from '../../../book/riwaya.ts';
import { interfaceLanguage, t } from '../../i18n.ts';
import type { ScreenProps } from '../use-controller.ts';

/**
 * Draws the talk screen's top bar from the current state and turns its three buttons into
 * controller calls: change the language, go to the mushaf screen, open the riwaya sheet. BookIcon
 * is the drawing inside the second one and is hidden from screen readers, so the button's
 * aria-label has to name it. Language and reading are both read during render, so a change shows
 * once Header is drawn again.
 */
function BookIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round">
      <path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" />
      <path d="M12 6.5v13" />
    </svg>
  );
}

export function Header({ controller, state }: ScreenProps) {
  // The badge's name, short name and dot colour come from this one record, so they change
  // together.
  const riwaya = riwayaInfo(state.riwaya);
  // The button shows the language to change to, not the one in use: with 'ar' current it reads FR,
  // otherwise ع.
  const other = interfaceLanguage.current() === 'ar' ? 'FR' : 'ع';
  return (
    <header class="talk-header">
      <h1 class="brand">{t('كالفو')}</h1>
      <div class="talk-tools">
        <button
          type="button"
          class="chip"
          aria-label={`${other} · ${t('تغيير اللغة')}`}
          title={t('تغيير اللغة')}
          onClick={() => controller.toggleLanguage()}
        >
          {other}
        </button>
        <button
          type="button"
          class="chip"
          aria-label={t('وضع المصحف: صفحة المصحف بدل الكلام')}
          title={t('المصحف')}
          onClick={() => controller.switchScreen('mushaf', 'button')}
        >
          <BookIcon />
        </button>
        <button
          type="button"
          class="chip badge"
          aria-label={t('الرواية: {name}', { name: riwaya.name })}
          title={t('الرواية، اضغط للتغيير')}
          onClick={() => controller.openSheet('riwaya')}
        >
          <span class="dot" style={{ background: riwaya.color }} aria-hidden="true" />
          <span lang="ar">{riwaya.short}</span>
        </button>
      </div>
    </header>
  );
}
