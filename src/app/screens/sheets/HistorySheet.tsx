// Past sessions, newest first: when, in which reading, and what was said.
import { riwayaInfo } from '../../../book/riwaya.ts';
import type { HistoryEntry } from '../../history.ts';
import { t, tDate } from '../../i18n.ts';
import { Sheet } from './Sheet.tsx';

/**
 * Each past session becomes a native details element that starts folded: its summary holds the
 * date and, if the entry names a reading, that reading's short name in its colour, with the saved
 * lines below. HistorySheet maps the history in the order it receives it, so the newest-first
 * order has to be there already; nothing is sorted here.
 */
function Entry({ entry }: { entry: HistoryEntry }) {
  // An entry without a reading gives null, and its summary then shows the date alone, with no
  // separator after it.
  const riwaya = entry.riwaya ? riwayaInfo(entry.riwaya) : null;
  return (
    <details class="history-entry">
      <summary>
        <bdi>{tDate(entry.at)}</bdi>
        {riwaya && (
          <>
            {' · '}
            <span lang="ar" style={{ color: riwaya.color }}>
              {riwaya.short}
            </span>
          </>
        )}
      </summary>
      {entry.lines.map((line, i) => (
        <p key={i} class={`saved ${line.who}${line.m ? ' mushaf' : ''}${line.who === 'you' ? ' quran' : ''}`} lang="ar" dir="rtl">
          {line.m || line.text}
        </p>
      ))}
    </details>
  );
}

/**
 * An entry's time is also its list key, so two entries must not share one.
 */
export function HistorySheet({ history, onClose }: { history: readonly HistoryEntry[]; onClose: () => void }) {
  return (
    <Sheet title={t('الجلسات السابقة')} onClose={onClose}>
      <div class="history" aria-label={t('الجلسات السابقة')} role="list">
        {history.map((entry) => (
          <div role="listitem" key={entry.at}>
            <Entry entry={entry} />
          </div>
        ))}
      </div>
    </Sheet>
  );
}
