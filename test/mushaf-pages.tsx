// Imported by browser tests' page source as '/test/mushaf-pages.tsx': the page strip alone on
// the real warsh layout and book, drawn again with whatever props the test sets.
import { render } from 'preact';
import { indexPages, pageBook, type MushafLayout } from '../src/book/pages.ts';
import type { Ayah, Surah } from '../src/book/types.ts';
import type { MushafMarks } from '../src/app/controller.ts';
import { PageStrip } from '../src/app/screens/mushaf/PageStrip.tsx';
import { interfaceLanguage } from '../src/app/i18n.ts';

export interface StripState {
  /**
   * Pages count from 1, the default `showStrip` starts on.
   */
  page: number;
  hidden: boolean;
  on: string[];
  fresh: string[];
  missed: string[];
  miss: string | null;
  play: string | null;
}

declare global {
  interface Window {
    /** Every page turn the strip reported: [page, by the reciter]. */
    turns: [number, boolean][];
    /**
     * Merges `patch` over the current state: a field left out keeps its value, a list given
     * replaces the old list whole.
     */
    setStrip(patch: Partial<StripState>): void;
  }
}

/**
 * Call it once per page load: each call adds another root and takes over `window.turns` and
 * `window.setStrip`, which don't exist until the fetches and the font are done.
 */
export async function showStrip(initial: Partial<StripState> = {}): Promise<void> {
  const [layout, quran, surahs] = await Promise.all(
    ['/riwayat/warsh/mushaf.json', '/riwayat/warsh/quran.json', '/riwayat/warsh/surahs.json'].map((url) => fetch(url).then((r) => r.json())),
  );
  const font = new FontFace('Mushaf-warsh', 'url(/riwayat/warsh/font.woff2)');
  // Awaited before the first draw, so text in this family isn't first laid out in a fallback font.
  document.fonts.add(await font.load());
  const index = indexPages(layout as MushafLayout);
  const book = pageBook({ quran: quran as Ayah[], surahs: surahs as Surah[] });
  interfaceLanguage.set('ar');
  document.body.style.margin = '0';
  document.body.style.background = '#101634';
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0 0 120px 0';
  document.body.append(root);
  let state: StripState = { page: 1, hidden: false, on: [], fresh: [], missed: [], miss: null, play: null, ...initial };
  window.turns = [];
  const draw = () => {
    const marks: MushafMarks = { on: new Set(state.on), fresh: new Set(state.fresh), missed: new Set(state.missed), miss: state.miss, play: state.play };
    // Rendering into the same root updates the mounted strip instead of building a new one, so its
    // own state lasts between draws.
    render(
      <PageStrip
        layout={layout as MushafLayout}
        index={index}
        book={book}
        page={state.page}
        marks={marks}
        hidden={state.hidden}
        onPage={(page, byReciter) => {
          // The strip moves only when `page` comes back as a prop: a turn from 1 to 2 is logged,
          // then redrawn with `page` 2 and the marks unchanged.
          window.turns.push([page, byReciter]);
          window.setStrip({ page });
        }}
      />,
      root,
    );
  };
  window.setStrip = (patch) => {
    state = { ...state, ...patch };
    draw();
  };
  draw();
  // The first callback runs before the strip's frame is painted, the second a frame later, when it
  // has been.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}
