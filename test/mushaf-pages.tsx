// Imported by browser tests' page source as '/test/mushaf-pages.tsx': the page strip alone on
// the real warsh layout and book, drawn again with whatever props the test sets.
import { render } from 'preact';
import { indexPages, pageBook, type MushafLayout } from '../src/book/pages.ts';
import type { Ayah, Surah } from '../src/book/types.ts';
import { marksFeed, type MushafMarks } from '../src/app/marks.ts';
import { PageStrip } from '../src/app/screens/mushaf/PageStrip.tsx';
import { interfaceLanguage } from '../src/app/i18n.ts';

export interface StripState {
  page: number;
  hidden: boolean;
  on: string[];
  fresh: string[];
  missed: string[];
  miss: string | null;
  play: string | null;
  /** The verse a recording follows whole. */
  playVerse: number | null;
  /** Weak-spot tints by word key, 1 to 3. */
  weak: [string, number][] | null;
}

declare global {
  interface Window {
    /** Every page turn the strip reported: [page, by the reciter]. */
    turns: [number, boolean][];
    setStrip(patch: Partial<StripState>): void;
    /** The marks and hidden flag the strip was last given. */
    stripMarks(): { marks: MushafMarks; hidden: boolean };
  }
}

export async function showStrip(initial: Partial<StripState> = {}): Promise<void> {
  const [layout, quran, surahs] = await Promise.all(
    ['/riwayat/warsh/mushaf.json', '/riwayat/warsh/quran.json', '/riwayat/warsh/surahs.json'].map((url) => fetch(url).then((r) => r.json())),
  );
  const font = new FontFace('Mushaf-warsh', 'url(/riwayat/warsh/font.woff2)');
  document.fonts.add(await font.load());
  const index = indexPages(layout as MushafLayout);
  const book = pageBook({ quran: quran as Ayah[], surahs: surahs as Surah[] });
  interfaceLanguage.set('ar');
  document.body.style.margin = '0';
  document.body.style.background = '#101634';
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0 0 120px 0';
  document.body.append(root);
  let state: StripState = { page: 1, hidden: false, on: [], fresh: [], missed: [], miss: null, play: null, playVerse: null, weak: null, ...initial };
  window.turns = [];
  // The marks as the app's store holds them: the pages follow each change themselves.
  const listeners = new Set<() => void>();
  const marksOf = (s: StripState): MushafMarks => ({
    on: new Set(s.on),
    fresh: new Set(s.fresh),
    missed: new Set(s.missed),
    miss: s.miss,
    play: s.play,
    playVerse: s.playVerse,
    weak: s.weak ? new Map(s.weak) : undefined,
  });
  const store = {
    state: { marks: marksOf(state) },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const marks = marksFeed(store);
  const draw = () => {
    render(
      <PageStrip
        layout={layout as MushafLayout}
        index={index}
        book={book}
        page={state.page}
        marks={marks}
        hidden={state.hidden}
        onPage={(page, byReciter) => {
          window.turns.push([page, byReciter]);
          window.setStrip({ page });
        }}
      />,
      root,
    );
  };
  window.setStrip = (patch) => {
    state = { ...state, ...patch };
    if (['on', 'fresh', 'missed', 'miss', 'play', 'playVerse', 'weak'].some((key) => key in patch)) {
      store.state = { marks: marksOf(state) };
      for (const listener of [...listeners]) listener();
    }
    draw();
  };
  window.stripMarks = () => ({ marks: store.state.marks, hidden: state.hidden });
  draw();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}
