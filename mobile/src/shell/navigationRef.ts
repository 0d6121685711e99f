import { createNavigationContainerRef } from '@react-navigation/native';

import type { ChatPartner } from '../net/records';
import type { RootStackParamList } from './routes';

/** The one navigation handle, for code outside the screens (notification routing). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Opens a conversation; does nothing while no navigator is mounted (the caller retries). */
export function navigateToChat(chatId: string, otherUser: ChatPartner): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate('Main', { screen: 'Chat', params: { chatId, otherUser } });
}
