// The mushaf's index: a page number to go to, or a surah's first page.
import { useState } from 'preact/hooks';
import { surahName } from '../../../book/mushaf.ts';
import { asciiDigits } from '../../../book/numbers.ts';
import type { Surah } from '../../../book/types.ts';
import { PAGE_COUNT } from '../../pages.ts';
import { t, tCount, WEAK_WORDS } from '../../i18n.ts';
import { Sheet } from './Sheet.tsx';

export interface IndexSheetProps {
  page: number;
  surahs: readonly Surah[];
  /** Weak words per surah, from the last sessions. */
  weak?: ReadonlyMap<number, number>;
  /** Going to a page: a turn by the reciter. */
  onGo(page: number): void;
  onClose(): void;
}

export function IndexSheet({ page, surahs, weak, onGo, onClose }: IndexSheetProps) {
  const [text, setText] = useState('');
  const submit = (e: Event) => {
    e.preventDefault();
    const n = Number(text);
    // Out of range, nothing happens.
    if (text !== '' && Number.isInteger(n) && n >= 1 && n <= PAGE_COUNT) onGo(n);
  };
  return (
    <Sheet title={t('الفهرس')} onClose={onClose} class="index-sheet">
      <form class="page-form" onSubmit={submit}>
        <input
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          dir="ltr"
          autoComplete="off"
          aria-label={t('رقم الصفحة')}
          placeholder={`${t('الصفحة')} ${page}`}
          value={text}
          // Digits only; an Arabic keyboard's digits count as well.
          onInput={(e) => setText(asciiDigits(e.currentTarget.value).replace(/[^0-9]/g, ''))}
        />
      </form>
      <ol class="surah-list">
        {surahs.map((surah) => (
          <li key={surah.no}>
            <button type="button" class="surah-row" onClick={() => onGo(surah.start_page)}>
              <span class="surah-no">{surah.no}</span>
              <span class="surah-name quran" lang="ar">
                {surahName(surahs, surah.no, 'plain')}
              </span>
              {!!weak?.get(surah.no) && (
                <span class="surah-weak" aria-label={tCount(weak.get(surah.no)!, WEAK_WORDS)}>
                  {weak.get(surah.no)}
                </span>
              )}
              <span class="surah-page">{t('ص {page}', { page: surah.start_page })}</span>
            </button>
          </li>
        ))}
      </ol>
    </Sheet>
  );
}
