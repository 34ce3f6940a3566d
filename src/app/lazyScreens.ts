// Shell screens that a signed-in start does not draw: the sign-in and join screens, and the
// notifications panel; and the silent release check, which starts once the first screen is up.
import type { AuthScreenProps } from '../account/AuthScreen';
import { lazyComponent } from '../ui/lazyComponent';
import type { NotificationsPanelProps } from './NotificationsPanel';

export const LazyAuthScreen = lazyComponent<AuthScreenProps>(() =>
  import('../account/AuthScreen').then((module) => module.AuthScreen),
);

export const LazyNotificationsPanel = lazyComponent<NotificationsPanelProps>(() =>
  import('./NotificationsPanel').then((module) => module.NotificationsPanel),
);

export const LazyBackgroundUpdateCheck = lazyComponent<object>(() =>
  import('./BackgroundUpdateCheck').then((module) => module.BackgroundUpdateCheck),
);
