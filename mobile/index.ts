// The animation layer first: gestures and reanimated must be loaded before any screen code.
import 'react-native-gesture-handler';
import 'react-native-reanimated';

import { registerRootComponent } from 'expo';

import App from './src/app/App';
import './src/app/contributions';
import { runStartupRegistrations } from './src/shell/startup';

registerRootComponent(App);
// Before the entry returns, so that a push delivered to a process started only for it is handled.
runStartupRegistrations();
