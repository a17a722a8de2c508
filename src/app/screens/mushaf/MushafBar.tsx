// The four controls under the page: the eye, the small round button, the index and the menu.
import { interfaceLanguage, t } from '../../i18n.ts';
import { Orb } from '../Orb.tsx';
import { pure } from '../pure.ts';
import type { ScreenProps } from '../use-controller.ts';

// Drawn once each: the screen is drawn again at every marking of a recitation.
const EyeIcon = pure(function EyeIcon({ shut }: { shut: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round">
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
      {shut && <path d="M4 4l16 16" />}
    </svg>
  );
});

const ListIcon = pure(function ListIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round">
      <path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" />
    </svg>
  );
});

const MoreIcon = pure(function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="currentColor">
      <circle cx="5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="19" cy="12" r="1.8" />
    </svg>
  );
});

export function MushafBar({ controller, state }: ScreenProps) {
  const hidden = state.pageHidden;
  const shows = t(hidden ? 'مخفية' : 'ظاهرة');
  // The name begins with the word the button shows, so that one who sees it can say it to a
  // voice control; then what a press does.
  const name = `${shows}${interfaceLanguage.current() === 'fr' ? ', ' : '، '}${t(hidden ? 'أظهِر الكتابة' : 'أخفِ الكتابة')}`;
  return (
    <nav class="mushaf-bar">
      <button
        type="button"
        class={hidden ? 'bar-button lit' : 'bar-button'}
        aria-pressed={hidden}
        aria-label={name}
        onClick={() => controller.setPageHidden(!hidden)}
      >
        <EyeIcon shut={hidden} />
        <span aria-hidden="true">{shows}</span>
      </button>
      <Orb controller={controller} state={state} small />
      <button type="button" class="bar-button" onClick={() => controller.openSheet('index')}>
        <ListIcon />
        <span>{t('الفهرس')}</span>
      </button>
      <button type="button" class="bar-button" aria-label={t('المزيد')} onClick={() => controller.openSheet('menu')}>
        <MoreIcon />
        <span aria-hidden="true">{t('المزيد')}</span>
      </button>
    </nav>
  );
}
