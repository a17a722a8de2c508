// The weakest words of a surah: each with its verse, how often it was corrected or prompted over
// the last sessions that recited it, and when last; a tap opens its page.
import { useState } from 'preact/hooks';
import { loadedMushaf, surahName } from '../../../book/mushaf.ts';
import type { Mushaf } from '../../../book/types.ts';
import { t, tDate, tCount, TIMES } from '../../i18n.ts';
import { weakestWords, type WeakWordRow } from '../../progress/aggregate.ts';
import type { ProgressEntry } from '../../progress/record.ts';
import { bookFor, progressView } from '../../progress/view.ts';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './progress.css';

export function WeakWordsSheet({ controller, state }: ScreenProps) {
  const shownId = state.pageIndex?.firstVerse(state.page);
  return (
    <WeakWords
      warsh={loadedMushaf('warsh')}
      progress={state.progress}
      shownVerse={shownId}
      onClose={() => controller.closeSheet('weakest')}
      onWord={(id, k) => controller.openWord(id, k)}
    />
  );
}

export interface WeakWordsProps {
  warsh: Mushaf | undefined;
  progress: readonly ProgressEntry[];
  /** The first verse of the page shown: its surah is chosen first when it has weak words. */
  shownVerse?: number;
  onClose: () => void;
  /** Opens a word's page; without it the list is only read (a sheikh's view of a student). */
  onWord?: (id: number, k: number) => void;
}

export function WeakWords({ warsh, progress, shownVerse: shownId, onClose, onWord }: WeakWordsProps) {
  const book = warsh ? bookFor(warsh) : null;
  const view = book ? progressView(progress, book) : null;
  const counts = view?.weakBySurah() ?? new Map<number, number>();
  const surahs = (warsh?.surahs ?? []).filter((s) => counts.has(s.no));
  // The surah of the page shown, when it has weak words; else the first that has.
  const shownSurah = shownId === undefined ? undefined : book?.verse(shownId)?.s;
  const [chosen, setChosen] = useState<number | null>(null);
  const surah = chosen ?? (shownSurah !== undefined && counts.has(shownSurah) ? shownSurah : surahs[0]?.no);
  const rows = book && view && surah !== undefined ? weakestWords(view.weak(), book, surah) : [];
  const name = (no: number) => surahName(warsh?.surahs ?? [], no, 'plain');
  const rowCells = (row: WeakWordRow) => (
    <>
      <span class="weak-word quran" lang="ar">
        {row.text}
      </span>
      <span class="weak-where">{t('سورة {surah}، الآية {a}', { surah: name(row.s), a: row.a })}</span>
      <span class="weak-count" aria-label={tCount(row.count, TIMES)}>
        ×{row.count}
      </span>
      <span class="weak-last faint">{tDate(row.last)}</span>
    </>
  );
  return (
    <Sheet title={t('أضعف الكلمات')} onClose={onClose} class="weak-sheet">
      {surahs.length > 0 && (
        <label class="weak-surah">
          <span>{t('السورة')}</span>
          <select value={surah} onChange={(e) => setChosen(Number(e.currentTarget.value))}>
            {surahs.map((s) => (
              <option key={s.no} value={s.no} lang="ar">
                {`${name(s.no)} (${counts.get(s.no)})`}
              </option>
            ))}
          </select>
        </label>
      )}
      {rows.length === 0 ? (
        <p class="faint">{t('لا كلمات ضعيفة بعد.')}</p>
      ) : (
        <ol class="weak-list">
          {rows.map((row) => (
            <li key={`${row.id}:${row.k}`}>
              {onWord ? (
                <button type="button" class="weak-row" onClick={() => onWord(row.id, row.k)}>
                  {rowCells(row)}
                </button>
              ) : (
                <span class="weak-row">{rowCells(row)}</span>
              )}
            </li>
          ))}
        </ol>
      )}
    </Sheet>
  );
}
