/*
 * Nests the providers the screens depend on and ties the start-up work to the life of the root
 * component. AuthProvider sits outside the navigation, so the navigator can choose its screens
 * from the session. The shared navigationRef is attached to the container, which lets code outside
 * the component tree navigate once it is ready.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alerts';
import { keepPressesWhereTheyStarted } from '../ui/pressOrigin';
import { AppNavigator } from './AppNavigator';
import { getDevStory } from './devStory';
import { navigationRef } from '../shell/navigationRef';
import { updatePageTitle } from './pageTitle';
import { AuthProvider } from './session';
import { runUiStartWork } from '../shell/startup';

/**
 * Chosen once at module load, so App stays on the same branch for its whole life.
 */
const DevStory = getDevStory();

export default function App() {
  // The returned function becomes the effect's cleanup, which undoes the work when App unmounts.
  useEffect(() => runUiStartWork(), []);
  // In the browser, a control that appears under a finger must not take that finger's release as a press.
  useEffect(() => keepPressesWhereTheyStarted(), []);
  // A story replaces the session and the navigation altogether. The effects stand above this
  // return because hooks must run on every render.
  if (DevStory) {
    return (
      <GestureHandlerRootView style={styles.root}>
        <SafeAreaProvider>
          <DevStory />
          <AlertHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    );
  }
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <NavigationContainer
            ref={navigationRef}
            // the browser build's page title follows the focused route (see pageTitle.ts)
            documentTitle={{ enabled: false }}
            onReady={updatePageTitle}
            onStateChange={updatePageTitle}
          >
            <AppNavigator />
          </NavigationContainer>
        </AuthProvider>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
