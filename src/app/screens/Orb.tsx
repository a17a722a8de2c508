// The round button of both screens: a tap stops a recording, ends or starts the session. Its level
// comes ten times a second straight from the controller, never through a redraw.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { isActive } from '../controller.ts';
import { orbAttributes, orbLabel, orbMarks } from '../orb.ts';
import type { ScreenProps } from './use-controller.ts';
import './orb.css';

export function Orb({ controller, state, small }: ScreenProps & { small?: boolean }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    controller.orbLevel = (level) => ref.current?.style.setProperty('--level', level.toFixed(3));
    return () => {
      controller.orbLevel = null;
    };
  }, [controller]);
  // One ripple per hearing: the same ring's animation started again, not a new ring each time (a
  // new element and its layer at every heard fragment cost more than the fragment's marks). The
  // hearings come straight from the controller, as the level does: no screen is drawn again for
  // one. The animation is asked for once per ring: asking settles the styles of the whole page.
  const ripple = useRef<HTMLSpanElement>(null);
  const rippling = useRef<Animation | null>(null);
  const [rings, setRings] = useState(() => controller.state.heard > 0);
  useLayoutEffect(() => {
    // A new ring starts its own animation.
    rippling.current = ripple.current?.getAnimations?.()[0] ?? null;
  }, [rings]);
  useEffect(() => {
    let heard = controller.state.heard;
    // One heard since the first draw.
    if (heard > 0 && !ripple.current) setRings(true);
    return controller.subscribe((state) => {
      if (state.heard === heard) return;
      heard = state.heard;
      const animation = rippling.current;
      if (!ripple.current) setRings(true);
      else if (animation) {
        animation.currentTime = 0;
        animation.play();
      }
    });
  }, [controller]);
  const active = isActive(state);
  const source = { ...state, active };
  const marks = orbMarks(source);
  if (!marks.on) ref.current?.style.setProperty('--level', '0');
  return (
    <button
      ref={ref}
      type="button"
      class={small ? 'orb small' : 'orb'}
      {...orbAttributes(marks)}
      aria-label={orbLabel(source)}
      onClick={() => controller.tapOrb()}
    >
      <span class="orb-ring" aria-hidden="true" />
      <span class="orb-dot" aria-hidden="true" />
      {rings && <span ref={ripple} class="orb-ripple" aria-hidden="true" />}
    </button>
  );
}
