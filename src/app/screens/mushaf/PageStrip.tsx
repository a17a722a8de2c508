// The 604 pages side by side, right to left, one full-width slot each, turned by swiping.
// Only the current page and its two neighbours are drawn; a page changed from outside is
// jumped to without animation; a still finger on a hidden page shows its text.
import { pure } from '../pure.ts';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { PAGE_COUNT, type MushafLayout, type PageBook, type PageIndex } from '../../../book/pages.ts';
import type { MarksFeed } from '../../marks.ts';
import { clampPage } from '../../pages.ts';
import { t } from '../../i18n.ts';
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
  /** The marks, which the drawn pages follow themselves: a marking redraws none of the strip. */
  marks: MarksFeed;
  hidden: boolean;
  /** Whether the pages' face is there (or long enough awaited): no page is drawn before. */
  face?: boolean;
  /** A page turn; `byReciter` when the reciter swiped to it. */
  onPage(page: number, byReciter: boolean): void;
}

interface SlotProps {
  n: number;
  label: string;
  /** A snap point: a page a swipe may stop on. */
  snap: boolean;
  drawn: DrawnPage;
  marks: MarksFeed;
  font: number;
  width: number;
  hidden: boolean;
}

const Slot = pure(function Slot({ n, label, snap, drawn, marks, font, width, hidden }: SlotProps) {
  return (
    <div class={snap ? 'slot snap' : 'slot'} role="group" aria-label={`${label} ${n}`}>
      <MushafPage page={drawn} marks={marks} font={font} width={width} hidden={hidden} />
    </div>
  );
});

// The slots come in runs: a redraw (a marking, a turn) passes over each run without a drawn
// page as one unchanged component instead of over its slots one by one.
const RUN = 32;
const RUN_STARTS = Array.from({ length: Math.ceil(PAGE_COUNT / RUN) }, (_, i) => i * RUN + 1);

// The pages either side of the one the strip rests on that a swipe may stop on. Not every page:
// each snap point costs every scroll step of a swipe. Enough that flicks caught one after another
// before the strip comes to rest still stop page by page instead of running to the end.
const SNAP_REACH = 8;

interface SlotRunProps {
  first: number;
  label: string;
  /** The run's drawn pages, or null when it has none: then nothing else matters but the snap points. */
  pages: ReadonlyMap<number, DrawnPage> | null;
  /** The run's first and last snap points; none when the first is past the last. */
  snapFrom: number;
  snapTo: number;
  marks: MarksFeed | null;
  font: number;
  width: number;
  hidden: boolean;
}

const SlotRun = pure(function SlotRun({ first, label, pages, snapFrom, snapTo, marks, font, width, hidden }: SlotRunProps) {
  const slots = [];
  for (let n = first; n < first + RUN && n <= PAGE_COUNT; n++) {
    const drawn = pages?.get(n);
    const snaps = !!drawn || (n >= snapFrom && n <= snapTo);
    slots.push(
      drawn && marks ? (
        <Slot key={n} n={n} label={label} snap={snaps} drawn={drawn} marks={marks} font={font} width={width} hidden={hidden} />
      ) : (
        // A bare element, not a component: six hundred of them are made when the screen opens.
        <div key={n} class={snaps ? 'slot snap' : 'slot'} role="group" aria-label={`${label} ${n}`} />
      ),
    );
  }
  return slots;
});

/**
 * The strip, drawn again only when its own props change: the screen around it redraws for each
 * heard fragment, caption and status, none of which the pages show.
 */
export const PageStrip = pure((props: PageStripProps) => <Strip {...props} />);

function Strip({ layout, index, book, page, marks, hidden, face = true, onPage }: PageStripProps) {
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

  // A turn by the reciter is taken once the strip is still, not halfway: nothing is drawn again
  // while the finger moves, the pages drawn stay those around the page it started from (the page
  // coming in is one of them), and the new page comes with its next neighbour.
  const [around, setAround] = useState(page);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(timer);
      const width = el.clientWidth;
      if (width && !ignoreScroll.current) {
        const at = clampPage(Math.round(Math.abs(el.scrollLeft) / width) + 1);
        if (at !== shown.current) {
          shown.current = at;
          onPageRef.current(at, true);
        }
      }
      setAround(shown.current);
    };
    // Where the scroll-end event exists nothing listens to each scroll step, which would run on
    // the main thread at every frame of a swipe; elsewhere the strip settles a moment after the
    // last step.
    if (el.onscrollend !== undefined) {
      el.addEventListener('scrollend', settled);
      return () => el.removeEventListener('scrollend', settled);
    }
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(settled, 150);
    };
    el.addEventListener('scroll', moved, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', moved);
    };
  }, []);
  // A page set from outside is drawn at once, unless the strip is between two pages: a turn is
  // under way, and its end draws it.
  if (around !== page && !between(strip.current)) setAround(page);
  // The neighbours of the page come after the frame that shows it: built in that frame (a
  // page is a few hundred boxes) they made the last frame of every turn, and the first page, late.
  // (None before the face: the page it opens on comes alone in the frame the face arrives.)
  const near = useAfterFrame(face ? around : 0) || null;

  usePeek(strip, hidden);

  const font = size ? pageFontPx(layout, size.w, size.h) : 0;
  const label = t('الصفحة');
  // The pages drawn: the current one and those around, each made once and kept while near.
  const shownPages = new Map<number, DrawnPage>();
  if (size && face) {
    const wanted = near === null ? [around, page] : [near - 1, near, near + 1, around, page];
    for (const n of new Set(wanted)) {
      // A page outside the slice the screen opened with waits for the whole layout.
      if (n < 1 || n > PAGE_COUNT || !layout.pages[n - 1]) continue;
      let model = drawn.get(n);
      if (!model) {
        model = drawnPage(layout, index, book, n);
        drawn.set(n, model);
        // Keep the cache to the pages around: turning through the book must not grow it.
        for (const key of drawn.keys()) if (Math.abs(key - around) > 3 && (near === null || Math.abs(key - near) > 3)) drawn.delete(key);
      }
      shownPages.set(n, model);
    }
  }

  return (
    <div
      ref={strip}
      class={hidden ? 'strip hidden' : 'strip'}
      dir="rtl"
      // Focusable, so that the keys turn the pages too.
      tabIndex={0}
      role="region"
      aria-label={t('المصحف')}
      onContextMenu={(e) => e.preventDefault()}
    >
      {RUN_STARTS.map((first) => {
        let pages: Map<number, DrawnPage> | null = null;
        for (const [n, model] of shownPages) if (n >= first && n < first + RUN) (pages ??= new Map()).set(n, model);
        // Runs away from the page all pass the same empty range, and stay as they are.
        const snapFrom = Math.max(first, around - SNAP_REACH);
        const snapTo = Math.min(first + RUN - 1, around + SNAP_REACH);
        const snaps = size && snapFrom <= snapTo;
        const snap = { snapFrom: snaps ? snapFrom : 1, snapTo: snaps ? snapTo : 0 };
        return pages ? (
          <SlotRun key={first} first={first} label={label} pages={pages} {...snap} marks={marks} font={font} width={layout.width} hidden={hidden} />
        ) : (
          <SlotRun key={first} first={first} label={label} pages={null} {...snap} marks={null} font={0} width={0} hidden={false} />
        );
      })}
    </div>
  );
}

/** `value`, once a frame has been shown with it and the page is idle; null until the first time. */
function useAfterFrame(value: number): number | null {
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    if (shown === value) return;
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      // Safari has no idle callback: a task after the frame.
      idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(() => setShown(value), { timeout: 250 }) : window.setTimeout(() => setShown(value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    };
  }, [value, shown]);
  return shown;
}

/** Whether the strip stands between two pages, moving. */
function between(el: HTMLElement | null): boolean {
  if (!el || !el.clientWidth) return false;
  const at = Math.abs(el.scrollLeft) / el.clientWidth;
  return Math.abs(at - Math.round(at)) > 0.01;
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
