/*
 * Shows the people the user has blocked and lets each one be unblocked after a confirming
 * question. One state value decides which view is drawn: spinner, error with a retry, empty note
 * or list. A separate set of ids tracks the unblock requests in flight, so several rows can be
 * busy independently. A row disappears only after the request has succeeded, and the list is not
 * fetched again for it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { UserAvatar } from '../person/UserAvatar';
import { fetchBlockedUsers, getFullPhotoUrl } from '../net/api';
import type { BlockedPerson } from '../net/records';
import { showAlert } from '../platform/alerts';
import { DarkGlassSurface } from '../ui/surfaces';
import { PremiumDark } from '../ui/theme';
import { unblockPerson } from '../person/blocking';

/**
 * The message exists only in the failed state and the people only in the shown state, so the early
 * returns in the component must come before any use of `loaded.people`.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'shown'; people: BlockedPerson[] };

/**
 * Used when the request completes but yields null; a rejected request gets the offline text
 * instead.
 */
export const BLOCKED_LOAD_FAILED = 'Could not load the people you blocked. Please try again.';
export const BLOCKED_OFFLINE = 'Could not reach the server. Check your connection and try again.';

function nameOf(person: BlockedPerson): string {
  // `||` rather than `??` matters here: a name of only spaces trims to an empty string and must
  // also become "User".
  return person.name?.trim() || 'User';
}

/** The people one has blocked, each with "Unblock" behind a question; loaded from the server when shown. */
export function BlockedPeopleList() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // People whose unblocking is on its way (their button shows a spinner and takes no second press).
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // Requests can outlive the component. This ref is read after each await, so a late answer
  // neither sets state nor raises an error alert once the list is gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Handles rejection itself and ends in either the failed or the shown state, which is why
  // callers can start it with `void`. It does not return to the loading state; `retry` does that
  // first.
  const load = useCallback(async () => {
    let people: BlockedPerson[] | null;
    try {
      people = await fetchBlockedUsers();
    } catch {
      if (mounted.current) setLoaded({ state: 'failed', message: BLOCKED_OFFLINE });
      return;
    }
    if (!mounted.current) return;
    // An empty array is truthy, so "nobody blocked" counts as shown and only null becomes a
    // failure.
    setLoaded(people ? { state: 'shown', people } : { state: 'failed', message: BLOCKED_LOAD_FAILED });
  }, []);
  // `load` has no dependencies and keeps its identity, so re-rendering does not fetch again.
  useEffect(() => {
    void load();
  }, [load]);
  const retry = () => {
    // Going back to loading also takes the retry button off the screen, so it cannot be pressed
    // again while the request runs.
    setLoaded({ state: 'loading' });
    void load();
  };

  // Marks the person busy, waits for the helper, frees the button and then either removes the row
  // or reports the failure. There is no catch, so the helper has to report failure as a false
  // result, not as a rejection.
  const unblock = async (person: BlockedPerson) => {
    const id = String(person._id);
    // State updates work from the previous value and on a copy, because another person's
    // unblocking may start or finish during the wait, and React needs a new set to notice the
    // change.
    setPending((previous) => new Set(previous).add(id));
    const ok = await unblockPerson(id);
    if (!mounted.current) return;
    setPending((previous) => {
      const next = new Set(previous);
      next.delete(id);
      return next;
    });
    if (ok) {
      // Filters the list as it is now, not as it was when the button was pressed; otherwise two
      // overlapping unblocks could bring back each other's row.
      setLoaded((previous) =>
        previous.state === 'shown'
          ? { state: 'shown', people: previous.people.filter((p) => String(p._id) !== id) }
          : previous,
      );
    } else {
      showAlert('Error', `Could not unblock ${nameOf(person)}. Please try again.`);
    }
  };

  // Nothing is sent from here directly; the request starts only from the "Unblock" choice.
  const askUnblock = (person: BlockedPerson) =>
    showAlert(
      `Unblock ${nameOf(person)}?`,
      'You will see each other on the map and in your lists again. They are not told.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Unblock', onPress: () => void unblock(person) },
      ],
    );

  if (loaded.state === 'loading') {
    return (
      <View style={styles.centre} testID="blocked-people-loading">
        <ActivityIndicator color={PremiumDark.accent} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (loaded.state === 'failed') {
    return (
      <View style={styles.centre} testID="blocked-people-error">
        <Text style={styles.note} accessibilityRole="alert">
          {loaded.message}
        </Text>
        <Pressable
          onPress={retry}
          style={styles.button}
          accessibilityRole="button"
          testID="blocked-people-retry"
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  if (loaded.people.length === 0) {
    return (
      <View style={styles.centre} testID="blocked-people-empty">
        <Text style={styles.emptyTitle}>{"You haven't blocked anyone."}</Text>
        <Text style={styles.note}>
          {"People you block can't see you on the map, send you tazzles or message you. " +
            'Block someone from their profile or your conversation with them.'}
        </Text>
      </View>
    );
  }
  return (
    <View testID="blocked-people">
      <DarkGlassSurface contentStyle={styles.list}>
        {loaded.people.map((person, index) => {
          // The same string form is used for the pending set, the React key and the test ids, and
          // must match what `unblock` stores, or the row would not show as busy.
          const id = String(person._id);
          const name = nameOf(person);
          const busy = pending.has(id);
          return (
            <View key={id}>
              {index > 0 ? <View style={styles.divider} /> : null}
              <View style={styles.row} testID={`blocked-${id}`}>
                <UserAvatar
                  uri={getFullPhotoUrl(person.photos?.[0])}
                  name={name}
                  size={40}
                  testID={`blocked-${id}-avatar`}
                />
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                <Pressable
                  onPress={() => askUnblock(person)}
                  disabled={busy}
                  style={styles.button}
                  accessibilityRole="button"
                  accessibilityLabel={`Unblock ${name}`}
                  accessibilityState={{ disabled: busy }}
                  testID={`unblock-${id}`}
                >
                  {busy ? (
                    <ActivityIndicator color={PremiumDark.text} accessibilityLabel="Working" />
                  ) : (
                    <Text style={styles.buttonText}>Unblock</Text>
                  )}
                </Pressable>
              </View>
            </View>
          );
        })}
      </DarkGlassSurface>
    </View>
  );
}

/**
 * `button` serves both retry and unblock; its minimum width keeps the row from shifting much when
 * the label gives way to a spinner. `flex: 1` on the name takes the remaining space, so a long
 * name is cut instead of pushing the button out.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 12, gap: 12 },
  emptyTitle: { color: PremiumDark.text, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  note: { ...PremiumDark.typography.caption, lineHeight: 19, textAlign: 'center' },
  list: { paddingHorizontal: 14 },
  row: { minHeight: 62, flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { flex: 1, color: PremiumDark.text, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: PremiumDark.divider },
  button: {
    minWidth: 92,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: PremiumDark.radius.pill,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: PremiumDark.glass.backgroundStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: PremiumDark.text, fontSize: 14, fontWeight: '600' },
});
