// The controller's drawn state as a component reads it: redrawn on each change, nothing kept.
import { useEffect, useState } from 'preact/hooks';
import type { AppController, ControllerState } from '../controller.ts';

/**
 * Whether the marks changed and nothing else: the mushaf pages follow those themselves, word by
 * word, and a redraw of the whole screen for each marking would cost more than the marking. (A
 * change of nothing is a redraw asked for, as after a change of language.)
 */
export function onlyMarksChanged(a: ControllerState, b: ControllerState): boolean {
  if (a.marks === b.marks) return false;
  for (const key in b) if (key !== 'marks' && a[key as keyof ControllerState] !== b[key as keyof ControllerState]) return false;
  return true;
}

export function useControllerState(controller: AppController): ControllerState {
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    let seen = controller.state;
    setState(seen);
    return controller.subscribe((next) => {
      const before = seen;
      seen = next;
      if (!onlyMarksChanged(before, next)) setState(next);
    });
  }, [controller]);
  return state;
}

/** What every screen is given: the controller to call and its state to draw. */
export interface ScreenProps {
  controller: AppController;
  state: ControllerState;
}
