/**
 * The saves of the location privacy settings, one at a time. A change made while a save is on its way
 * waits for it and is then sent together with any other waiting change (a later value of a setting
 * replacing an earlier one), so that the server ends holding the last value the user entered even when
 * a time is typed keystroke by keystroke or a switch is tapped twice.
 */
import { updatePrivacySettings } from '../net/api';
import type { PrivacySettingsUpdate } from '../net/records';

/** The settings as the server takes them; a save holds only those that changed. */
export type PrivacySettingsBody = PrivacySettingsUpdate;

export interface PrivacySaver {
  /** Sends the body now, or after the save on its way, merged with the other waiting changes. */
  save(body: PrivacySettingsBody): void;
  /** Settles when no save is on its way or waiting. */
  idle(): Promise<void>;
}

/**
 * A saver that sends through `send` one body at a time. An answer is not read: a refused or failed save is
 * not retried (the values return to the server's when the map next comes to the front).
 */
export function createPrivacySaver(
  send: (body: PrivacySettingsBody) => Promise<unknown> = (body) => updatePrivacySettings(body),
): PrivacySaver {
  let waiting: PrivacySettingsBody | null = null;
  let running: Promise<void> | null = null;

  const drain = async () => {
    while (waiting) {
      const body = waiting;
      waiting = null;
      try {
        await send(body);
      } catch {
        // no connection: the next change is still sent
      }
    }
    running = null;
  };

  return {
    save(body) {
      waiting = { ...waiting, ...body };
      if (!running) running = drain();
    },
    idle: () => running ?? Promise.resolve(),
  };
}

/**
 * The app's one privacy saver, shared by every screen that saves these settings, so that saves from the
 * map's panel and from elsewhere take turns too.
 */
export const privacySaver: PrivacySaver = createPrivacySaver();
