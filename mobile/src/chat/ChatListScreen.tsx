/*
 * Shows the shared placeholder screen titled "Chats", without props or state.
 */
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function ChatListScreen() {
  return <PlaceholderScreen title="Chats" />;
}
