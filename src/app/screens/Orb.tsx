// The round button of both screens: a tap stops a recording, ends or starts the session. Its level
// comes ten times a second straight from the controller, never through a redraw.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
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
  // new element and its layer at every heard fragment cost more than the fragment's marks).
  const ripple = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    for (const animation of ripple.current?.getAnimations?.() ?? []) {
      animation.cancel();
      animation.play();
    }
  }, [state.heard]);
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
      {state.heard > 0 && <span ref={ripple} class="orb-ripple" aria-hidden="true" />}
    </button>
  );
}
