import { useSyncExternalStore } from 'preact/compat';
import type { ControllerState, StudentController } from '../core/sessionController';

/** Redraws the calling component whenever the controller's state is replaced. */
export function useStudentController(controller: StudentController): ControllerState {
  return useSyncExternalStore(controller.subscribe, controller.getState);
}
