// The mushaf screen's header: the brand on one side; prayer, the status, the place or the reading.
import { isActive } from '../../controller.ts';
import { MUSHAF_TITLE, t } from '../../i18n.ts';
import { statusText } from '../../status.ts';
import { Isolated } from '../Isolated.tsx';
import type { ScreenProps } from '../use-controller.ts';

export function MushafHeader({ state }: Pick<ScreenProps, 'state'>) {
  const active = isActive(state);
  const line = active ? statusText(state) : t(state.position || 'ورش عن نافع');
  return (
    <header class="mushaf-header">
      <h1 class="brand">{t(MUSHAF_TITLE)}</h1>
      <p class="mushaf-status" aria-live="polite">
        {state.praying && active && <span class="tag">{t('في الصلاة')}</span>}
        <span>
          <Isolated text={line} />
        </span>
      </p>
    </header>
  );
}
