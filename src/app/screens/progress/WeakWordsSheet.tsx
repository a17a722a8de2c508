// The weakest words of a surah: each with its verse, how often it was corrected or prompted over
// the last sessions that recited it, and when last; a tap opens its page.
import { useState } from 'preact/hooks';
import { loadedMushaf, surahName } from '../../../book/mushaf.ts';
import { t, tDate, tCount, TIMES } from '../../i18n.ts';
import { weakestWords } from '../../progress/aggregate.ts';
import { bookFor, progressView } from '../../progress/view.ts';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './progress.css';

export function WeakWordsSheet({ controller, state }: ScreenProps) {
  const warsh = loadedMushaf('warsh');
  const book = warsh ? bookFor(warsh) : null;
  const view = book ? progressView(state.progress, book) : null;
  const counts = view?.weakBySurah() ?? new Map<number, number>();
  const surahs = (warsh?.surahs ?? []).filter((s) => counts.has(s.no));
  // The surah of the page shown, when it has weak words; else the first that has.
  const shownId = state.pageIndex?.firstVerse(state.page);
  const shownSurah = shownId === undefined ? undefined : book?.verse(shownId)?.s;
  const [chosen, setChosen] = useState<number | null>(null);
  const surah = chosen ?? (shownSurah !== undefined && counts.has(shownSurah) ? shownSurah : surahs[0]?.no);
  const rows = book && view && surah !== undefined ? weakestWords(view.weak(), book, surah) : [];
  const name = (no: number) => surahName(warsh?.surahs ?? [], no, 'plain');
  return (
    <Sheet title={t('أضعف الكلمات')} onClose={() => controller.closeSheet('weakest')} class="weak-sheet">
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
              <button type="button" class="weak-row" onClick={() => controller.openWord(row.id, row.k)}>
                <span class="weak-word quran" lang="ar">
                  {row.text}
                </span>
                <span class="weak-where">{t('سورة {surah}، الآية {a}', { surah: name(row.s), a: row.a })}</span>
                <span class="weak-count" aria-label={tCount(row.count, TIMES)}>
                  ×{row.count}
                </span>
                <span class="weak-last faint">{tDate(row.last)}</span>
              </button>
            </li>
          ))}
        </ol>
      )}
    </Sheet>
  );
}
