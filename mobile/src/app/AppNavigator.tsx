/*
 * Picks the root screens from the session state that useAuth supplies, so it has to be rendered
 * inside AuthProvider. Signing in or out needs no navigation call: the change of isLoggedIn swaps
 * the set of declared screens.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LoginScreen } from '../auth/LoginScreen';
import { RegisterScreen } from '../auth/RegisterScreen';
import { MainNavigator } from './MainNavigator';
import type { RootStackParamList } from '../shell/routes';
import { useAuth } from '../shell/session';
import { TazzleTheme } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The waiting view while the session restores, then the signed-in or the signed-out screens. */
export function AppNavigator() {
  const { isLoggedIn, loading } = useAuth();
  // Tested before isLoggedIn, which starts as false and would flash Login at a user whose token is
  // still being read.
  if (loading) {
    return (
      <View style={styles.waiting} testID="session-waiting">
        <ActivityIndicator size="large" color={TazzleTheme.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  // Screens of the other state are not declared at all, so no route can lead back to them after a
  // sign-in or sign-out.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {isLoggedIn ? (
        <Stack.Screen name="Main" component={MainNavigator} />
      ) : (
        <>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </>
      )}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TazzleTheme.pageBg,
  },
});
