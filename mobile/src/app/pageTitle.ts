import { Platform } from 'react-native';

import { navigationRef } from '../shell/navigationRef';
import type { MainStackParamList, RootStackParamList, TabParamList } from '../shell/routes';

export const APP_NAME = 'Tazzle';

type RouteName = keyof RootStackParamList | keyof MainStackParamList | keyof TabParamList;

// The signed-out screens show the app's name only; a signed-in screen its own name before it.
const SCREEN_TITLES: Record<RouteName, string | null> = {
  Login: null,
  Register: null,
  Main: null,
  Tabs: null,
  Map: 'Map',
  Tazzles: 'Tazzles',
  Chats: 'Chats',
  Profile: 'Profile',
  Chat: 'Chat',
  UserProfile: 'Profile',
};

/** The browser page's title for the focused route (none while the navigation is not ready yet). */
export function pageTitle(routeName: string | undefined): string {
  const screen = routeName ? SCREEN_TITLES[routeName as RouteName] : null;
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/** Sets the browser page's title for the route now focused (the navigation calls it on every change). */
export function updatePageTitle(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.title = pageTitle(navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined);
}
