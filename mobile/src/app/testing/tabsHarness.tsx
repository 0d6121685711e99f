import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef } from '../../shell/navigationRef';
import type { MainStackParamList, RootStackParamList, TabParamList } from '../../shell/routes';

const Root = createNativeStackNavigator<RootStackParamList>();
const Main = createNativeStackNavigator<MainStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

function Blank() {
  return <View />;
}

/** Stands in for the conversation: shows the parameters it was opened with. */
function ChatProbe({ route }: { route: { params: MainStackParamList['Chat'] } }) {
  return <Text testID="chat-probe">{JSON.stringify(route.params)}</Text>;
}

export type TabScreens = Partial<Record<keyof TabParamList, ComponentType>>;

/**
 * The signed-in route tree with only the given tab screens real (the others blank, the bar left out) and
 * a probe in place of "Chat", bound to the app's navigation handle. Starts on `initial`.
 */
export function SignedInTabs({ screens, initial }: { screens: TabScreens; initial: keyof TabParamList }) {
  const TabsUnderTest = () => (
    <Tabs.Navigator
      initialRouteName={initial}
      tabBar={() => null}
      screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false }}
    >
      {(['Map', 'Tazzles', 'Chats', 'Profile'] as const).map((name) => (
        <Tabs.Screen key={name} name={name} component={screens[name] ?? Blank} />
      ))}
    </Tabs.Navigator>
  );
  const MainUnderTest = () => (
    <Main.Navigator screenOptions={{ headerShown: false }}>
      <Main.Screen name="Tabs" component={TabsUnderTest} />
      <Main.Screen name="Chat" component={ChatProbe} />
    </Main.Navigator>
  );
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="Main" component={MainUnderTest} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Shows a tab, as a press on the tab bar would. */
export function showTab(name: keyof TabParamList): void {
  navigationRef.navigate('Main', { screen: 'Tabs', params: { screen: name } });
}
