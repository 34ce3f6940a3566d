import type { ControllerState, StudentController } from '../core/sessionController';
import { useExternalStore } from '../ui/useExternalStore';

/** Redraws the calling component whenever the controller's state is replaced. */
export function useStudentController(controller: StudentController): ControllerState {
  return useExternalStore(controller.subscribe, controller.getState);
}
