/**
 * The Map tab: the people near the user on the dark tilted map, kept live by the controller's loops.
 */
import { useFocusEffect } from '@react-navigation/native';
import { Navigation } from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../shell/session';
import { useOpenUserProfile } from '../shell/openUserProfile';
import { IconButton } from '../ui/Button';
import { TazzleTheme } from '../ui/theme';
import { DiscoverMapView } from './DiscoverMapView';
import { LocationBehaviorPanel } from './LocationBehaviorPanel';
import { MapClusterModal } from './MapClusterModal';
import { MapDiscoverHeader } from './MapDiscoverHeader';
import { MapUserProfileModal } from '../person/MapUserProfileModal';
import type { DiscoverMapHandle } from './discoverMapTypes';
import { MapScreenController } from './mapScreenController';
import {
  MAP_DEFAULT_ZOOM,
  MAP_RECENTER_DURATION_MS,
  MAP_RECENTER_ZOOM,
  MAP_SURFACE_COLOR,
} from './mapConstants';
import { exposeMapControllerForBench } from './mapBenchHook';

/**
 * Holds one controller per mounted screen and draws everything from its state. User actions go
 * back into the controller, whose next state brings the change on screen; only camera moves bypass
 * this and go straight to the map through its ref.
 */
export function MapScreen() {
  // The initialiser function makes React build the controller on the first render only. Passing
  // `new MapScreenController()` directly would construct another one on each render and throw it
  // away.
  const [controller] = useState(() => new MapScreenController());
  // `subscribe` and `getState` are handed over without their object, so they must work without a
  // `this` from the call. `getState` must also return the same object until something changes,
  // since React compares snapshots by identity and would otherwise keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const { user } = useAuth();
  const map = useRef<DiscoverMapHandle>(null);
  const insets = useSafeAreaInsets();
  const openUserProfile = useOpenUserProfile();

  // Effects run in the order they are declared, so on mount `start` comes before the session user
  // is passed in and before the first centring. The cleanup goes in reverse: the bench hook is
  // removed first, then the controller is stopped.
  useEffect(() => {
    controller.start();
    const unexpose = exposeMapControllerForBench(controller);
    return () => {
      unexpose();
      controller.stop();
    };
  }, [controller]);

  // Runs on mount and again whenever the session's user object changes, so a sign-in or an updated
  // user reaches the running controller. As the arrow has no braces, the call's result becomes the
  // effect's return value, which React accepts only as undefined or a cleanup function.
  useEffect(() => controller.setSessionUser(user), [controller, user]);

  // Runs on each return to this tab, not just on mount. The `useCallback` is required: with a new
  // function on each render, `useFocusEffect` would run again after each render while the screen
  // is focused.
  useFocusEffect(
    useCallback(() => {
      controller.onFocus();
    }, [controller]),
  );

  const own = state.ownPosition;
  // The map is not rendered until `own` exists. Effects run after the commit, so by the time the
  // first position triggers this one, `map.current` is already set. Later positions run it again;
  // the controller then decides whether there is still a centring to hand out, and an empty answer
  // leaves the camera where it is.
  useEffect(() => {
    if (!own) return;
    const position = controller.takeInitialCentring();
    if (position) map.current?.setView(position.lat, position.lng, MAP_DEFAULT_ZOOM);
  }, [controller, own]);

  // Follow mode goes off first, then the camera flies once to the latest position. That position
  // is read from the controller at press time instead of from the rendered state, which keeps this
  // callback the same across position updates. Without a position only the follow mode changes.
  const recenter = useCallback(() => {
    controller.setFollowMode(false);
    const p = controller.state.ownPosition;
    if (p) map.current?.flyTo(p.lat, p.lng, MAP_RECENTER_ZOOM, MAP_RECENTER_DURATION_MS);
  }, [controller]);

  // A user's own gesture on the map ends follow mode. This and the setters below depend on the
  // controller alone, so the children get the same function on each render.
  const onUserInteraction = useCallback(() => controller.setFollowMode(false), [controller]);
  const setPrivacyMode = useCallback(
    (v: boolean) => controller.setPrivacyValue('privacyMode', v),
    [controller],
  );
  const setScheduledHiding = useCallback(
    (v: boolean) => controller.setPrivacyValue('scheduledHiding', v),
    [controller],
  );
  const setStartTime = useCallback((v: string) => controller.setPrivacyValue('startTime', v), [controller]);
  const setEndTime = useCallback((v: string) => controller.setPrivacyValue('endTime', v), [controller]);
  // Passes a copy, so the controller's list is not the array the panel holds, and a later change
  // to one cannot show up in the other.
  const setHiddenPlaces = useCallback(
    (v: string[]) => controller.setPrivacyValue('hiddenPlaces', [...v]),
    [controller],
  );
  // An id is turned into a string, and a missing user or id becomes null, so both profile sheets
  // get one form to compare with.
  const ownId = state.currentUser?._id ? String(state.currentUser._id) : null;

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, with or without a position.
  if (!own) {
    return (
      <View style={styles.waiting} testID="screen-Map">
        <ActivityIndicator
          size="large"
          color={TazzleTheme.primary}
          accessibilityLabel="Getting your location"
        />
        <Text style={styles.waitingText}>Getting your location...</Text>
      </View>
    );
  }

  // Later siblings are drawn above earlier ones, so the order is map, busy spinner, controls, then
  // the panel and sheets. The control layer covers the whole map but is `box-none`, which lets
  // touches between the header and the button reach the map. Absolute children ignore their
  // parent's padding, so the banner adds the inset itself: with a top inset of 24 it sits at 24 +
  // 112 = 136. The group sheet has no flag of its own; a non-empty `groupList` is what opens it.
  return (
    <View style={styles.root} testID="screen-Map">
      <DiscoverMapView
        ref={map}
        center={own}
        userLocation={own}
        viewerLocation={own}
        zoom={MAP_DEFAULT_ZOOM}
        followMode={state.followMode}
        showHeading={state.followMode}
        currentUser={state.currentUser as never}
        privacyMode={state.privacyMode}
        users={state.people}
        selectedUserId={state.selectedUser ? String(state.selectedUser._id) : null}
        onSelfPress={controller.selectSelf}
        onUserPress={controller.selectUser}
        onClusterPress={controller.openCluster}
        onUserInteraction={onUserInteraction}
      />
      {state.mapBusy ? (
        <View pointerEvents="none" style={styles.busy}>
          <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel="Getting your location" />
        </View>
      ) : null}
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { paddingTop: insets.top }]}>
        <MapDiscoverHeader onlineCount={state.onlineCount} onFilterPress={controller.togglePanel} />
        {state.privacyMode ? (
          <View
            pointerEvents="none"
            style={[styles.banner, { top: insets.top + 112 }]}
            testID="map-hidden-banner"
          >
            <Text style={styles.bannerText}>{'\u{1F6E1}\u{FE0F} You are hidden from the map'}</Text>
          </View>
        ) : null}
        <IconButton
          accessibilityLabel="Re-centre the map"
          testID="map-recenter"
          onPress={recenter}
          size={52}
          colors={RECENTRE_GRADIENT}
          icon={<Navigation size={22} color="#FFFFFF" fill="#FFFFFF" />}
          style={[styles.recenter, { bottom: insets.bottom + 120 }]}
        />
      </View>
      <LocationBehaviorPanel
        visible={state.panelOpen}
        onClose={controller.closePanel}
        privacyMode={state.privacyMode}
        scheduledHiding={state.scheduledHiding}
        startTime={state.startTime}
        endTime={state.endTime}
        hiddenPlaces={state.hiddenPlaces}
        onPrivacyModeChange={setPrivacyMode}
        onScheduledHidingChange={setScheduledHiding}
        onStartTimeChange={setStartTime}
        onEndTimeChange={setEndTime}
        onHiddenPlacesChange={setHiddenPlaces}
      />
      <MapUserProfileModal
        visible={!!state.selectedUser}
        user={state.selectedUser}
        currentUserId={ownId}
        onClose={controller.closeProfile}
        onTazzle={controller.handleTazzleUser}
        onOpenProfile={(person) => openUserProfile(person, controller.closeProfile)}
      />
      <MapClusterModal
        visible={state.groupList.length > 0}
        users={state.groupList}
        initialIndex={state.groupStartIndex}
        currentUserId={ownId}
        onClose={controller.closeCluster}
        onTazzle={controller.handleTazzleUser}
        onOpenProfile={(person) => openUserProfile(person, controller.closeCluster)}
      />
    </View>
  );
}

/**
 * Kept outside the component so the button receives the same array on each render.
 */
const RECENTRE_GRADIENT = [TazzleTheme.primary, TazzleTheme.primaryPink] as const;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: MAP_SURFACE_COLOR },
  waiting: {
    flex: 1,
    backgroundColor: MAP_SURFACE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  waitingText: { color: 'rgba(255, 255, 255, 0.62)', fontSize: 16, fontWeight: '500' },
  busy: { position: 'absolute', top: '50%', alignSelf: 'center', padding: 10 },
  banner: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(139, 92, 246, 0.9)',
  },
  bannerText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  recenter: {
    position: 'absolute',
    right: 20,
    shadowColor: TazzleTheme.primary,
    shadowOpacity: 0.5,
    shadowRadius: 10,
    elevation: 8,
  },
});
