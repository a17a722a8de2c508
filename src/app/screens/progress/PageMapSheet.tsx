// The page map: the 604 pages by juz, each cell coloured by when it was last recited and how
// cleanly, with the share of each juz and surah recited in the last 30 days; a tap opens the page.
import { loadedMushaf, surahName } from '../../../book/mushaf.ts';
import { riwayaInfo } from '../../../book/riwaya.ts';
import { t, tDate } from '../../i18n.ts';
import { pageShade, pagesByJuz, type ProgressBook } from '../../progress/aggregate.ts';
import { bookFor, progressView } from '../../progress/view.ts';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './progress.css';

const juzPages = new WeakMap<ProgressBook, Map<number, number[]>>();

function byJuz(book: ProgressBook): Map<number, number[]> {
  let pages = juzPages.get(book);
  if (!pages) juzPages.set(book, (pages = pagesByJuz(book)));
  return pages;
}

const percent = (share: number | undefined) => `${Math.round((share ?? 0) * 100)}%`;

export function PageMapSheet({ controller, state }: ScreenProps) {
  const mushaf = loadedMushaf(riwayaInfo(state.riwaya).key);
  const close = () => controller.closeSheet('pageMap');
  if (!mushaf) {
    return (
      <Sheet title={t('خريطة الصفحات')} onClose={close} class="map-sheet">
        <p class="faint">{t('يُفتح المصحف…')}</p>
      </Sheet>
    );
  }
  const book = bookFor(mushaf);
  const view = progressView(state.progress, book);
  const pages = view.pages();
  const now = controller.now();
  const shares = view.shares(now);
  const recent = mushaf.surahs.filter((s) => shares.surah.has(s.no));
  return (
    <Sheet title={t('خريطة الصفحات')} onClose={close} class="map-sheet">
      <ul class="map-legend">
        <li><i class="cell week clean" />{t('في آخر 7 أيام')}</li>
        <li><i class="cell month clean" />{t('في آخر 30 يوماً')}</li>
        <li><i class="cell older clean" />{t('أقدم من شهر')}</li>
        <li><i class="cell never" />{t('لم تُقرأ')}</li>
        <li><i class="cell week fair" />{t('بأخطاء قليلة')}</li>
        <li><i class="cell week weak" />{t('بأخطاء كثيرة')}</li>
      </ul>
      <ol class="map-juz">
        {[...byJuz(book)].map(([j, list]) => (
          <li key={j} class="juz-row">
            <span class="juz-head">
              <span>{t('الجزء {j}', { j })}</span>
              <span class="juz-share">{percent(shares.juz.get(j))}</span>
            </span>
            <span class="juz-cells">
              {list.map((page) => {
                const state = pages.get(page);
                const { age, clean } = pageShade(state, now);
                return (
                  <button
                    key={page}
                    type="button"
                    class={`cell ${age}${age === 'never' ? '' : ` ${clean}`}`}
                    aria-label={`${t('الصفحة')} ${page}`}
                    title={state ? `${page} · ${tDate(state.last)}` : String(page)}
                    onClick={() => void controller.openMapPage(page)}
                  />
                );
              })}
            </span>
          </li>
        ))}
      </ol>
      {recent.length > 0 && (
        <section class="map-surahs">
          <h3>{t('السور المقروءة في 30 يوماً')}</h3>
          <ul>
            {recent.map((s) => (
              <li key={s.no}>
                <span lang="ar">{surahName(mushaf.surahs, s.no, 'plain')}</span>
                <span class="juz-share">{percent(shares.surah.get(s.no))}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </Sheet>
  );
}
