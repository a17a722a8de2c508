// The eight readings, each with its count and a sample in its own face; a pick holds the session.
// Below them, the selected reading's recordings to choose the default from.
import { RIWAYAT } from '../../../book/riwaya.ts';
import { t } from '../../i18n.ts';
import type { ScreenProps } from '../use-controller.ts';
import { Isolated } from '../Isolated.tsx';
import { ReciterChooser } from './ReciterChooser.tsx';
import { Sheet } from './Sheet.tsx';

export function RiwayaPicker({ controller, state }: ScreenProps) {
  return (
    <Sheet title={t('الرواية')} onClose={() => controller.closeSheet('riwaya')} class="riwaya-sheet">
      <p class="faint">
        <Isolated text={t('ويمكنك أن تطلبها من شيخك بصوتك في أثناء الجلسة: «سأقرأ برواية قالون»، فينتقل إليها دون أن يسألك.')} />
      </p>
      <ul class="riwayat">
        {RIWAYAT.map((r) => (
          <li key={r.key}>
            <button
              type="button"
              class={`riwaya-row${r.key === state.riwaya ? ' selected' : ''}`}
              // The row is Arabic in both languages: its dot stays beside the name.
              dir="rtl"
              aria-pressed={r.key === state.riwaya}
              onClick={() => void controller.pickRiwaya(r.key)}
            >
              <span class="dot" style={{ background: r.color }} aria-hidden="true" />
              <span class="riwaya-text" lang="ar" dir="rtl">
                <span class="riwaya-name">{r.name}</span>
                <span class="riwaya-count">{r.count}</span>
                <span class="riwaya-sample quran" style={{ color: r.color }}>
                  {r.sample}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <ReciterChooser controller={controller} state={state} />
    </Sheet>
  );
}
