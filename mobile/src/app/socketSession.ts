import { addSessionStep } from '../shell/sessionSteps';
import { connectSocket, disconnectSocket } from '../net/socket';

// The realtime connection follows the session: started after sign-in and whenever the app comes back to
// the foreground (which restarts a dropped connection), closed before sign-out.
addSessionStep('afterSignIn', 'realtime', connectSocket);
addSessionStep('onBecomingActive', 'realtime', connectSocket);
addSessionStep('beforeSignOut', 'realtime', async () => disconnectSocket());
