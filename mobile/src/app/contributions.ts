// Modules that add their work to the start-up registrations and to the session's points. The entry
// loads this file; each module below adds its own steps when it is loaded.
import './socketSession';
import '../notifications/notificationSteps';
