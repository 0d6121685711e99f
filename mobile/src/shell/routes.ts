/*
 * Declares the parameters of the app's routes, nested through NavigatorScreenParams so that one
 * call can name a screen inside another navigator, and merges the root list into React
 * Navigation's global types, where navigation hooks without a type argument find it.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { ChatPartner, User } from '../net/records';

export type TabParamList = {
  Map: undefined;
  Tazzles: undefined;
  Chats: undefined;
  Profile: undefined;
};

export type MainStackParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  Chat: { chatId: string; otherUser: ChatPartner };
  UserProfile: { user: User };
};

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Main: NavigatorScreenParams<MainStackParamList> | undefined;
};

export type TabRouteName = keyof TabParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
