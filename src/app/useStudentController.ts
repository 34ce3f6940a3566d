import { useLayoutEffect, useState } from 'preact/hooks';
import type { ControllerState, StudentController } from '../core/sessionController';

/**
 * Redraws the calling component whenever the controller's state is replaced. A subscription on
 * plain hooks: the compatibility layer it would otherwise pull in rewrites every element's props on
 * every render.
 */
export function useStudentController(controller: StudentController): ControllerState {
  const [state, setState] = useState(controller.getState);
  useLayoutEffect(() => {
    // A change between the first render and the subscription is picked up here.
    setState(controller.getState());
    return controller.subscribe(() => setState(controller.getState()));
  }, [controller]);
  return state;
}
