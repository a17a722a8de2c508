// Room on the stage for the card at its top and the teacher's bubble at its bottom: the page moves
// and shrinks between them by a transform of the strip, never by a new size (that would lay the
// strip and its page out again, and the page would jump at every line the teacher says).
import { useLayoutEffect } from 'preact/hooks';

/** Space kept between the page and the card or the bubble, in px. */
const GAP = 6;
/** Smaller than this the page is not made: a card taller than that covers the page's top instead. */
const LEAST_SCALE = 0.5;

/** The page's shift and scale that keep it clear of `above` px at the top and `below` px at the bottom of a `height` px stage. */
export function roomFor(height: number, page: number, above: number, below: number): { shift: number; scale: number } {
  if (!above && !below) return { shift: 0, scale: 1 };
  const room = height - above - below;
  const scale = page > 0 ? Math.max(LEAST_SCALE, Math.min(1, room / page)) : 1;
  // The page stands in the middle of the stage: its middle goes to the middle of the room.
  return { shift: (above - below) / 2, scale };
}

/** Keeps the stage's `--page-shift` and `--page-scale` (and `data-room` while either is shown) to the card and bubble on it. */
export function useRoom(stage: { current: HTMLElement | null }, card: unknown, bubble: unknown, ready: unknown): void {
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const fit = () => {
      const cardEl = el.querySelector<HTMLElement>('.mushaf-card');
      const bubbleEl = el.querySelector<HTMLElement>('.teacher-bubble');
      // The page's own height, untouched by the transform.
      const page = el.querySelector<HTMLElement>('.slot .mushaf-page')?.offsetHeight ?? 0;
      const above = cardEl ? cardEl.offsetTop + cardEl.offsetHeight + GAP : 0;
      const below = bubbleEl ? el.clientHeight - bubbleEl.offsetTop + GAP : 0;
      const { shift, scale } = roomFor(el.clientHeight, page, above, below);
      el.style.setProperty('--page-shift', `${shift.toFixed(1)}px`);
      el.style.setProperty('--page-scale', scale.toFixed(3));
      // Without a card or bubble the strip has no transform at all.
      if (above || below) el.dataset.room = '';
      else delete el.dataset.room;
    };
    fit();
    // A card or bubble whose text reflows (its face arriving), or a stage resized, asks again.
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    for (const over of el.querySelectorAll('.mushaf-card, .teacher-bubble')) observer.observe(over);
    return () => observer.disconnect();
  }, [card, bubble, ready]);
}
