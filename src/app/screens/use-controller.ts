// The controller's drawn state as a component reads it: redrawn on each change, nothing kept.
import { useEffect, useState } from 'preact/hooks';
import type { AppController, ControllerState } from '../controller.ts';

export function useControllerState(controller: AppController): ControllerState {
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    setState(controller.state);
    return controller.subscribe(setState);
  }, [controller]);
  return state;
}

/** What every screen is given: the controller to call and its state to draw. */
export interface ScreenProps {
  controller: AppController;
  state: ControllerState;
}
