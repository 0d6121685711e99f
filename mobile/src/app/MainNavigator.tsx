import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChatScreen } from '../chat/ChatScreen';
import { UserProfileScreen } from '../profile/UserProfileScreen';
import type { MainStackParamList } from '../shell/routes';
import { TabNavigator } from './TabNavigator';
import { TazzleTheme } from '../ui/theme';

const Stack = createNativeStackNavigator<MainStackParamList>();

/** The signed-in stack: the tabs, and the conversation and profile screens pushed over them. */
export function MainNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Tabs" component={TabNavigator} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen
        name="UserProfile"
        component={UserProfileScreen}
        options={{
          headerShown: true,
          title: 'Profile',
          // the back button's name for assistive technology: "Go back", not the hidden tab stack's name
          headerBackTitle: 'Back',
          headerStyle: { backgroundColor: TazzleTheme.card },
          headerTintColor: TazzleTheme.primary,
          // bold at 20: the violet title reads as large text on the white header
          headerTitleStyle: { fontSize: 20, fontWeight: '700' },
        }}
      />
    </Stack.Navigator>
  );
}
