// Shell screens that a signed-in start does not draw: the sign-in and join screens, and the
// notifications panel.
import type { AuthScreenProps } from '../account/AuthScreen';
import { lazyComponent } from '../ui/lazyComponent';
import type { NotificationsPanelProps } from './NotificationsPanel';

export const LazyAuthScreen = lazyComponent<AuthScreenProps>(() =>
  import('../account/AuthScreen').then((module) => module.AuthScreen),
);

export const LazyNotificationsPanel = lazyComponent<NotificationsPanelProps>(() =>
  import('./NotificationsPanel').then((module) => module.NotificationsPanel),
);
