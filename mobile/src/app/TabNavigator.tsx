/*
 * Declares the tab screens and replaces the library's own bar with BottomNavigation, which gets
 * the navigator's state and sends its requests back through the same navigator.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { ChatsScreen } from '../chat/ChatsScreen';
import { MapScreen } from '../map/MapScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { TazzlesScreen } from '../tazzles/TazzlesScreen';
import { BottomNavigation } from './BottomNavigation';
import type { TabParamList } from '../shell/routes';

const Tab = createBottomTabNavigator<TabParamList>();

/** The four tabs: created together at sign-in (not lazy), kept alive while another tab is shown. */
export function TabNavigator() {
  // Route names here must match those in BottomNavigation's items. With lazy off, each screen
  // mounts and runs its effects at sign-in, even before its tab is opened; with freezeOnBlur off,
  // it goes on rendering updates while another tab is shown.
  return (
    <Tab.Navigator
      initialRouteName="Map"
      tabBar={(props) => <BottomNavigation state={props.state} navigation={props.navigation} />}
      screenOptions={{
        headerShown: false,
        lazy: false,
        freezeOnBlur: false,
        tabBarStyle: {
          position: 'absolute',
          backgroundColor: 'transparent',
          borderTopWidth: 0,
          elevation: 0,
        },
      }}
    >
      <Tab.Screen name="Map" component={MapScreen} />
      <Tab.Screen name="Tazzles" component={TazzlesScreen} />
      <Tab.Screen name="Chats" component={ChatsScreen} />
      <Tab.Screen name="Profile" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
