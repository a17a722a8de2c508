// The controller's drawn state as a component reads it: redrawn on each change it draws, nothing kept.
import { useEffect, useState } from 'preact/hooks';
import type { AppController } from '../controller.ts';
import { isActive, type ControllerState } from '../store.ts';

/**
 * Whether the screen of `state` leaves `key` undrawn. Neither screen draws the marks (the mushaf
 * pages follow them word by word) nor the hearings (the round button rings for each by itself):
 * a redraw of the whole screen for each would cost more than they do. The mushaf screen shows no
 * caption lines, and the position line only while no session is on (the status line stands there
 * then), so a recitation's word line and its verse crossings redraw nothing of it.
 */
function undrawn(state: ControllerState, key: keyof ControllerState): boolean {
  if (key === 'marks' || key === 'heard') return true;
  return state.mushafScreen && (key === 'lines' || (key === 'position' && isActive(state)));
}

/** Whether the screen draws anything of the change from `a` to `b`. A change of nothing is a redraw asked for, as after a change of language. */
export function drawsChange(a: ControllerState, b: ControllerState): boolean {
  let changed = false;
  for (const key in b) {
    const field = key as keyof ControllerState;
    if (a[field] === b[field]) continue;
    if (!undrawn(b, field)) return true;
    changed = true;
  }
  return !changed;
}

export function useControllerState(controller: AppController): ControllerState {
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    let seen = controller.state;
    setState(seen);
    return controller.subscribe((next) => {
      const before = seen;
      seen = next;
      // Each redraw takes the whole latest state, with whatever undrawn changes came before it.
      if (drawsChange(before, next)) setState(next);
    });
  }, [controller]);
  return state;
}

/** What every screen is given: the controller to call and its state to draw. */
export interface ScreenProps {
  controller: AppController;
  state: ControllerState;
}
