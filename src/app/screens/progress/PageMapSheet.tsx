// The page map: the 604 pages by juz, each cell coloured by when it was last recited and how
// cleanly, with the share of each juz and surah recited in the last 30 days; a tap opens the page.
import { loadedMushaf, surahName } from '../../../book/mushaf.ts';
import { riwayaInfo } from '../../../book/riwaya.ts';
import type { Mushaf } from '../../../book/types.ts';
import { t, tDate } from '../../i18n.ts';
import { pageShade, pagesByJuz, type ProgressBook } from '../../progress/aggregate.ts';
import type { ProgressEntry } from '../../progress/record.ts';
import { bookFor, progressView } from '../../progress/view.ts';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './progress.css';

/**
 * Turns a mushaf and its progress entries into a grid of cells grouped by juz, followed by a list
 * of recently recited surahs. `PageMapSheet` takes both from the screen state and hands them to
 * `PageMap`, which can also be drawn without a controller. There the book and the entries give a
 * view, and the view gives the state of each page and the recent shares, both judged against the
 * same `now`. The grouping of pages depends on the book alone, so it is kept here per book object,
 * weakly, and goes when the book does.
 */
const juzPages = new WeakMap<ProgressBook, Map<number, number[]>>();

/**
 * Computes the grouping on the first call for a book and returns the same map afterwards. The
 * lookup is by object identity, so an equal book built anew is grouped again.
 */
function byJuz(book: ProgressBook): Map<number, number[]> {
  let pages = juzPages.get(book);
  if (!pages) juzPages.set(book, (pages = pagesByJuz(book)));
  return pages;
}

/**
 * A juz absent from the shares reads as 0%. Rounding is to the nearest whole, so 0.014 shows 1%
 * and 0.004 shows 0%.
 */
const percent = (share: number | undefined) => `${Math.round((share ?? 0) * 100)}%`;

export function PageMapSheet({ controller, state }: ScreenProps) {
  return (
    <PageMap
      mushaf={loadedMushaf(riwayaInfo(state.riwaya).key)}
      progress={state.progress}
      now={controller.now()}
      onClose={() => controller.closeSheet('pageMap')}
      onPage={(page) => void controller.openMapPage(page)}
    />
  );
}

export interface PageMapProps {
  mushaf: Mushaf | undefined;
  progress: readonly ProgressEntry[];
  now: number;
  onClose: () => void;
  /** Opens a page; without it the map is only read (a sheikh's view of a student). */
  onPage?: (page: number) => void;
}

/**
 * While the mushaf is undefined the sheet still opens, with a waiting line and a working close.
 * Leaving out `onPage` changes two things together: the cells stop being buttons, and the sheet is
 * told through `focusableBody` to make its body focusable.
 */
export function PageMap({ mushaf, progress, now, onClose: close, onPage }: PageMapProps) {
  if (!mushaf) {
    return (
      <Sheet title={t('خريطة الصفحات')} onClose={close} class="map-sheet" focusableBody={!onPage}>
        <p class="faint">{t('يُفتح المصحف…')}</p>
      </Sheet>
    );
  }
  const book = bookFor(mushaf);
  const view = progressView(progress, book);
  const pages = view.pages();
  const shares = view.shares(now);
  // Filtering the mushaf's own list keeps the surahs in its order, not by share or date. One with
  // an entry in the shares is listed even if its share rounds to 0%.
  const recent = mushaf.surahs.filter((s) => shares.surah.has(s.no));
  return (
    <Sheet title={t('خريطة الصفحات')} onClose={close} class="map-sheet" focusableBody={!onPage}>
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
                // Undefined for a page with no recorded recitation; `pageShade` accepts that, and
                // the title below falls back to the bare page number.
                const state = pages.get(page);
                const { age, clean } = pageShade(state, now);
                // A page never recited gets no cleanness class, since there is nothing to judge:
                // `cell never`, against `cell week fair` for one with slips.
                const shade = `cell ${age}${age === 'never' ? '' : ` ${clean}`}`;
                const label = `${t('الصفحة')} ${page}`;
                const title = state ? `${page} · ${tDate(state.last)}` : String(page);
                if (!onPage) return <i key={page} class={shade} role="img" aria-label={label} title={title} />;
                return (
                  <button
                    key={page}
                    type="button"
                    class={shade}
                    aria-label={label}
                    title={title}
                    onClick={() => onPage(page)}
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
