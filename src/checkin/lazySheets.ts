// The day's sheets, loaded the first time a pupil opens one (or ahead, once the start is drawn).
import { lazyComponent } from '../ui/lazyComponent';
import type { MakeupSheetProps } from './MakeupSheet';
import type { TaskSheetProps } from './useTaskSheet';

export const LazyTaskSheet = lazyComponent<TaskSheetProps>(() =>
  import('./TaskSheet').then((module) => module.TaskSheet),
);

export const LazyMakeupSheet = lazyComponent<MakeupSheetProps>(() =>
  import('./MakeupSheet').then((module) => module.MakeupSheet),
);
