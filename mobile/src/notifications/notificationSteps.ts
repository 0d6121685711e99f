import { addSessionStep } from '../shell/sessionSteps';
import { addStartupRegistration, addUiStartWork } from '../shell/startup';
import {
  attachNotificationListeners,
  registerBackgroundNotificationEventHandler,
  registerBackgroundPushHandler,
  setForegroundPresentation,
  setupPushNotifications,
  subscribeSocketChatNotifications,
  teardownPushNotifications,
} from './pushNotifications';

// Before the entry returns: a push delivered to a process started only for it is shown without any
// screen. Each handler on its own, so that one whose service is missing does not keep the others out.
addStartupRegistration(setForegroundPresentation);
addStartupRegistration(registerBackgroundPushHandler);
addStartupRegistration(registerBackgroundNotificationEventHandler);

// Taps on notifications are followed while the user interface exists.
addUiStartWork(attachNotificationListeners);

// Push follows the session: set up after sign-in and on every return to the foreground, withdrawn first
// at sign-out; the realtime chat notifications last as long as the signed-in period.
addSessionStep('afterSignIn', 'push', setupPushNotifications);
addSessionStep('onBecomingActive', 'push', setupPushNotifications);
addSessionStep('beforeSignOut', 'push', teardownPushNotifications);
addSessionStep('signedInPeriod', 'chatNotifications', subscribeSocketChatNotifications);
