// What the frame hands every tab's slot: the controller, its current state and the frame's own
// navigation. A slot turns these into its screen's inputs, so a tab's wiring lives in one place.
import type { ControllerState, StudentController } from '../core/sessionController';
import type { TabKey } from './frameRules';

export interface SlotProps {
  controller: StudentController;
  state: ControllerState;
  onSelectTab: (tab: TabKey) => void;
  onOpenNotifications: () => void;
}
