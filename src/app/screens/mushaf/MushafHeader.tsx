// The mushaf screen's header: the brand on one side; prayer, the status, the place or the reading.
import { isActive } from '../../controller.ts';
import { interfaceLanguage, MUSHAF_TITLE, t, type UiLanguage } from '../../i18n.ts';
import { statusText } from '../../status.ts';
import { Isolated } from '../Isolated.tsx';
import { pure } from '../pure.ts';
import type { ScreenProps } from '../use-controller.ts';

export function MushafHeader({ state }: Pick<ScreenProps, 'state'>) {
  const active = isActive(state);
  const line = active ? statusText(state) : t(state.position || 'ورش عن نافع');
  return <HeaderLine line={line} praying={state.praying && active} language={interfaceLanguage.current()} />;
}

// Drawn again only when its texts change: every marking of a recitation redraws the screen.
const HeaderLine = pure(function HeaderLine({ line, praying }: { line: string; praying: boolean; language: UiLanguage }) {
  return (
    <header class="mushaf-header">
      <h1 class="brand">{t(MUSHAF_TITLE)}</h1>
      <p class="mushaf-status" aria-live="polite">
        {praying && <span class="tag">{t('في الصلاة')}</span>}
        <span>
          <Isolated text={line} />
        </span>
      </p>
    </header>
  );
});
