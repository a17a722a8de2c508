// The talk screen's hint of what is due for review today; a tap opens the first due page.
import { currentRiwaya, loadedMushaf, surahName } from '../../../book/mushaf.ts';
import { PAGES_WORD, t, tCount } from '../../i18n.ts';
import type { ScreenProps } from '../use-controller.ts';
import './progress.css';

/**
 * Draws nothing when `state.due` is empty. Otherwise the first entry supplies the page and surah,
 * and the length picks the sentence: one due page is named alone, two take the Arabic dual, and
 * three or more go through `tCount`, so 5 entries give a counted phrase plus the first page.
 */
export function DueLine({ controller, state }: ScreenProps) {
  const first = state.due[0];
  if (!first) return null;
  const values = { page: first.page, surah: surahName(loadedMushaf(currentRiwaya())?.surahs ?? [], first.s, 'plain'), pages: tCount(state.due.length, PAGES_WORD) };
  const text =
    state.due.length === 1
      ? t('للمراجعة اليوم: الصفحة {page} من سورة {surah}', values)
      : state.due.length === 2
        ? t('للمراجعة اليوم: صفحتان، أولاهما الصفحة {page} من سورة {surah}', values)
        : t('للمراجعة اليوم: {pages}، أولاها الصفحة {page} من سورة {surah}', values);
  return (
    <p class="due-line">
      <button type="button" class="link" onClick={() => void controller.openDue()}>
        {text}
      </button>
    </p>
  );
}
