import { lazyComponent } from '../../ui/lazyComponent';
import type { UpdateDialogProps } from './UpdateDialog';

/** The update dialog, loaded when a release is first offered (or ahead, once the start is drawn). */
export const LazyUpdateDialog = lazyComponent<UpdateDialogProps>(() =>
  import('./UpdateDialog').then((module) => module.UpdateDialog),
);
