// The 604 pages side by side, right to left, one full-width slot each, turned by swiping.
// Only the current page and its two neighbours are drawn; a page changed from outside is
// jumped to without animation; a still finger on a hidden page shows its text.
import { pure } from '../pure.ts';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { PAGE_COUNT, type MushafLayout, type PageBook, type PageIndex } from '../../../book/pages.ts';
import type { MushafMarks } from '../../controller.ts';
import { clampPage } from '../../pages.ts';
import { interfaceLanguage, t } from '../../i18n.ts';
import { MushafPage } from './MushafPage.tsx';
import { drawnPage, pageFontPx, type DrawnPage } from './page-model.ts';
import './pages.css';

export const LONG_PRESS_MS = 350;
export const LONG_PRESS_SLOP_PX = 10;

export interface PageStripProps {
  layout: MushafLayout;
  index: PageIndex;
  book: PageBook;
  page: number;
  marks: MushafMarks;
  hidden: boolean;
  /** A page turn; `byReciter` when the reciter swiped to it. */
  onPage(page: number, byReciter: boolean): void;
}

const SLOTS = Array.from({ length: PAGE_COUNT }, (_, i) => i + 1);

interface SlotProps {
  n: number;
  drawn: DrawnPage | null;
  marks: MushafMarks | null;
  font: number;
  width: number;
  hidden: boolean;
}

const Slot = pure(function Slot({ n, drawn, marks, font, width, hidden }: SlotProps) {
  return (
    <div class="slot" role="group" aria-label={`${t('الصفحة')} ${n}`}>
      {drawn && marks && <MushafPage page={drawn} marks={marks} font={font} width={width} hidden={hidden} />}
    </div>
  );
});

export function PageStrip({ layout, index, book, page, marks, hidden, onPage }: PageStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // The page the strip's offset shows, and the width it was placed at.
  const shown = useRef(0);
  const placedWidth = useRef(0);
  const ignoreScroll = useRef(false);
  const drawn = useMemo(() => new Map<number, DrawnPage>(), [layout, index, book]);
  const onPageRef = useRef(onPage);
  onPageRef.current = onPage;

  useLayoutEffect(() => {
    const el = strip.current!;
    const measure = () => setSize((old) => (old && old.w === el.clientWidth && old.h === el.clientHeight ? old : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A page set from outside, or a new width: jump there, and let the scroll this causes pass.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el || !size || !size.w) return;
    if (page === shown.current && size.w === placedWidth.current) return;
    shown.current = page;
    placedWidth.current = size.w;
    ignoreScroll.current = true;
    // Right to left: page 1 at offset 0, later pages at negative offsets.
    el.scrollLeft = -(page - 1) * size.w;
    const frame = requestAnimationFrame(() => (ignoreScroll.current = false));
    return () => cancelAnimationFrame(frame);
  }, [page, size]);

  const onScroll = () => {
    const el = strip.current;
    if (!el || !size || !size.w || ignoreScroll.current) return;
    const at = clampPage(Math.round(Math.abs(el.scrollLeft) / size.w) + 1);
    if (at === shown.current) return;
    shown.current = at;
    onPageRef.current(at, true);
  };

  // While a finger turns the page, the pages drawn stay those around the page it started from:
  // the page coming in is one of them, and the next neighbour is drawn once the strip is still.
  const [around, setAround] = useState(page);
  const turning = useRef(false);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(timer);
      turning.current = false;
      setAround(shown.current);
    };
    // Browsers without the scroll-end event settle a moment after the last scroll.
    const moved = () => {
      turning.current = true;
      clearTimeout(timer);
      if (!('onscrollend' in el)) timer = setTimeout(settled, 150);
    };
    el.addEventListener('scroll', moved, { passive: true });
    el.addEventListener('scrollend', settled);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', moved);
      el.removeEventListener('scrollend', settled);
    };
  }, []);
  // A page set from outside is drawn with its neighbours at once.
  if (!turning.current && around !== page) setAround(page);

  usePeek(strip, hidden);

  const font = size ? pageFontPx(layout, size.w, size.h) : 0;
  // The empty slots are the same elements at every redraw, so the redraw passes them by.
  const language = interfaceLanguage.current();
  const empty = useMemo(() => SLOTS.map((n) => <Slot key={n} n={n} drawn={null} marks={null} font={0} width={0} hidden={false} />), [language]);
  const pageAt = (n: number): DrawnPage | null => {
    if (!size || (Math.abs(n - around) > 1 && n !== page)) return null;
    let model = drawn.get(n);
    if (!model) {
      model = drawnPage(layout, index, book, n);
      drawn.set(n, model);
      // Keep the cache to the pages around: turning through the book must not grow it.
      for (const key of drawn.keys()) if (Math.abs(key - around) > 3) drawn.delete(key);
    }
    return model;
  };

  return (
    <div
      ref={strip}
      class={hidden ? 'strip hidden' : 'strip'}
      dir="rtl"
      // Focusable, so that the keys turn the pages too.
      tabIndex={0}
      role="region"
      aria-label="المصحف"
      onScroll={onScroll}
      onContextMenu={(e) => e.preventDefault()}
    >
      {SLOTS.map((n) => {
        const model = pageAt(n);
        return model ? <Slot key={n} n={n} drawn={model} marks={marks} font={font} width={layout.width} hidden={hidden} /> : empty[n - 1];
      })}
    </div>
  );
}

/** While the text is hidden, a finger held still for 350 ms shows it until lifted. */
function usePeek(strip: { current: HTMLDivElement | null }, hidden: boolean): void {
  useEffect(() => {
    const el = strip.current;
    if (!el || !hidden) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number; id: number } | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      start = null;
      el.classList.remove('peek');
    };
    const down = (e: PointerEvent) => {
      stop();
      start = { x: e.clientX, y: e.clientY, id: e.pointerId };
      timer = setTimeout(() => {
        timer = null;
        el.classList.add('peek');
      }, LONG_PRESS_MS);
    };
    const move = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id || !timer) return;
      // The finger is swiping, not holding.
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > LONG_PRESS_SLOP_PX) stop();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', stop);
    el.addEventListener('pointercancel', stop);
    return () => {
      stop();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', stop);
      el.removeEventListener('pointercancel', stop);
    };
  }, [hidden]);
}
