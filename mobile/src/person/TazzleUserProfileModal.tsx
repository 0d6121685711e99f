import { useCallback } from 'react';

import { displayName } from './MapProfileCard';
import type { MapProfilePerson } from './mapProfile';
import { MapUserProfileModal } from './MapUserProfileModal';

export interface TazzleUserProfileModalProps {
  visible: boolean;
  /** At least `_id`: shown at once, then replaced by the full profile. */
  user: MapProfilePerson | null | undefined;
  currentUserId?: string | null;
  onClose: () => void;
  /** Offer "Chat with ..." (it needs `onStartChat` too). */
  showChatAction?: boolean;
  onStartChat?: (person: MapProfilePerson) => void;
  /** The card's tazzle button where no chat action replaces it; on unless told otherwise. */
  showTazzleAction?: boolean;
  /** "View full profile" on the card, with the person as shown. */
  onOpenProfile?: (person: MapProfilePerson) => void;
}

/** The tazzle button of this sheet sends nothing: the screens that show it open it with the button off. */
const noTazzle = () => undefined;

/**
 * A person's profile sheet for the Tazzles tab and the conversation: the given copy at once, the full
 * profile when it arrives, and, for a received tazzle, "Chat with ..." with the person as shown.
 */
export function TazzleUserProfileModal({
  visible,
  user,
  currentUserId,
  onClose,
  showChatAction = false,
  onStartChat,
  showTazzleAction = true,
  onOpenProfile,
}: TazzleUserProfileModalProps) {
  const offerChat = showChatAction && onStartChat !== undefined;
  const chatActionFor = useCallback(
    (person: MapProfilePerson) => ({
      label: `Chat with ${displayName(person)}`,
      onPress: () => onStartChat?.(person),
    }),
    [onStartChat],
  );
  return (
    <MapUserProfileModal
      visible={visible}
      user={user}
      currentUserId={currentUserId}
      onClose={onClose}
      onTazzle={noTazzle}
      chatActionFor={offerChat ? chatActionFor : undefined}
      showTazzle={showTazzleAction}
      onOpenProfile={onOpenProfile}
    />
  );
}
