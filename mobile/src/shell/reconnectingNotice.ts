import { useEffect, useState, useSyncExternalStore } from 'react';

import { channelDownSince, subscribeChannelState } from '../net/socket';

/** A channel down for longer than this is announced; a short reconnection passes unseen. */
export const RECONNECTING_NOTICE_DELAY_MS = 3_000;

/**
 * Whether to show the "Reconnecting…" notice: the realtime channel has been down without a break for
 * `delayMs`. It is hidden as soon as the channel is back, so that the live parts of the screens (the map's
 * count of people online, a conversation's "Online now") are not taken for live facts during an outage.
 */
export function useReconnectingNotice(delayMs: number = RECONNECTING_NOTICE_DELAY_MS): boolean {
  const downSince = useSyncExternalStore(subscribeChannelState, channelDownSince, channelDownSince);
  // The outage (by the moment it began) that has lasted long enough to be announced.
  const [announced, setAnnounced] = useState<number | null>(null);
  useEffect(() => {
    if (downSince === null) return;
    const timer = setTimeout(() => setAnnounced(downSince), Math.max(0, downSince + delayMs - Date.now()));
    return () => clearTimeout(timer);
  }, [downSince, delayMs]);
  return downSince !== null && announced === downSince;
}
