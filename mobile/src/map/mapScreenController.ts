/**
 * The map screen's state and its three loops, apart from React: the position watcher with the send rule,
 * the 15-second people poll, and the realtime handlers. The screen creates one controller for its life,
 * starts it when it mounts and stops it when it goes; the view reads `state` and subscribes to changes.
 */
import * as api from '../net/api';
import { getUserId } from '../net/credentials';
import type { ReceiveTazzleEvent, TazzleErrorEvent, UserLocationUpdateEvent } from '../net/events';
import type { User } from '../net/records';
import * as channel from '../net/socket';
import { showAlert } from '../platform/alerts';
import { getLocationService, type LocationWatch } from '../platform/location';
import { isBlocked, subscribeBlocked, withoutBlocked } from '../person/blocking';
import { normalizeCoordinates, normalizeMapUser, type LatLng, type MapUser } from './clustering';
import {
  DEFAULT_PRIVACY,
  MAP_POLL_INTERVAL_MS,
  MAP_WATCH_DISTANCE_M,
  applyLivePosition,
  countVisiblePeople,
  mergeFetchedPeople,
  mergeMapCurrentUser,
  privacyFromProfile,
  selectMapPerson,
  selfSelection,
  shouldAnnounceTazzle,
  shouldSendPosition,
  tazzleMessageFrom,
  type LastSend,
  type LivePosition,
  type MapProfile,
  type PrivacyValues,
} from './mapScreenRules';

/**
 * Treated as immutable: a change replaces the whole object, so views can compare references.
 * `selectedUser` and `groupList` are the two sheets, and opening one clears the other. An empty
 * `groupList` means the pager is closed.
 */
export interface MapScreenState extends PrivacyValues {
  ownPosition: LatLng | null;
  people: MapUser[];
  currentUser: MapProfile | null;
  onlineCount: number;
  /**
   * Starts true and is cleared when the one-shot position request ends, whatever its outcome.
   */
  mapBusy: boolean;
  selectedUser: MapUser | null;
  groupList: MapUser[];
  groupStartIndex: number;
  panelOpen: boolean;
  followMode: boolean;
}

/** What the controller calls outside itself; tests give their own. */
export interface MapScreenServices {
  connectSocket: () => Promise<unknown>;
  subscribeMapSocketEvents: (handlers: channel.MapSocketHandlers) => () => void;
  isSocketConnected: () => boolean;
  sendTazzle: typeof channel.sendTazzle;
  emitLocationUpdate: typeof channel.emitLocationUpdate;
  fetchProfile: () => Promise<User | null>;
  fetchActiveUsers: () => Promise<{ users: User[]; currentUser: User | null }>;
  /**
   * A rejection ends the report before the realtime emit. An answer without `ok` or without a city
   * just leaves the held profile as it is.
   */
  updateLocation: (lat: number, lng: number) => Promise<{ ok: boolean; currentCity: string | null }>;
  getUserId: () => Promise<string | null>;
  alert: (title: string, message: string) => void;
  /**
   * One clock for send times, live position ages and tazzle ages. They are subtracted from one
   * another, so they must share it.
   */
  now: () => number;
  log: (message: string, error: unknown) => void;
}

export const defaultMapScreenServices = (): MapScreenServices => ({
  connectSocket: channel.connectSocket,
  subscribeMapSocketEvents: channel.subscribeMapSocketEvents,
  // Looks the socket up at each call, so a socket made after the controller is seen as well.
  isSocketConnected: () => !!channel.getSocket()?.connected,
  sendTazzle: channel.sendTazzle,
  emitLocationUpdate: channel.emitLocationUpdate,
  fetchProfile: api.fetchProfile,
  fetchActiveUsers: api.fetchActiveUsers,
  updateLocation: api.updateLocation,
  getUserId,
  alert: (title, message) => showAlert(title, message),
  now: () => Date.now(),
  log: (message, error) => console.warn(message, error),
});

/**
 * A function rather than a constant, and `hiddenPlaces` is copied, so no two controllers share an
 * array with each other or with `DEFAULT_PRIVACY`.
 */
export const initialMapScreenState = (): MapScreenState => ({
  ownPosition: null,
  people: [],
  currentUser: null,
  onlineCount: 0,
  mapBusy: true,
  selectedUser: null,
  groupList: [],
  groupStartIndex: 0,
  panelOpen: false,
  followMode: false,
  ...DEFAULT_PRIVACY,
  hiddenPlaces: [...DEFAULT_PRIVACY.hiddenPlaces],
});

/**
 * Changes reach the view through `set`, which works only between `start` and `stop`. Requests are
 * not cancelled on stop; their late answers are dropped by the `alive` checks instead.
 */
export class MapScreenController {
  state: MapScreenState = initialMapScreenState();
  private readonly listeners = new Set<() => void>();
  /**
   * Last realtime position by user id, kept for people not yet listed too. Its age is judged when
   * a fetch is merged.
   */
  private readonly live = new Map<string, LivePosition>();
  /**
   * Kept across `stop` and `start`, so a quick restart at the same place does not report again
   * before the limits are reached.
   */
  private lastSend: LastSend | null = null;
  /**
   * Set before `ownPosition` is published, so a profile merged by a listener already gets the new
   * position.
   */
  private latestPosition: LatLng | null = null;
  private initialCentringDone = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeBlocks: (() => void) | null = null;
  private watch: LocationWatch | null = null;
  private alive = false;
  private readonly services: MapScreenServices;

  constructor(services: Partial<MapScreenServices> = {}) {
    // Given services replace the defaults key by key. A key present with the value undefined would
    // replace its default too.
    this.services = { ...defaultMapScreenServices(), ...services };
  }

  /**
   * An arrow property, like `getState` and the tap handlers, so it can be passed on without
   * binding.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): MapScreenState => this.state;

  /**
   * Listeners run synchronously over a copy of the set, so one may subscribe or unsubscribe
   * meanwhile without disturbing the round. An empty patch still makes a new state object and
   * notifies, but each field keeps its reference.
   */
  private set(patch: Partial<MapScreenState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * `change` reads the state as it is when the answer lands, not as it was when the request left.
   * Code that merges after an await should go through here, or it would overwrite changes made in
   * between.
   */
  private update(change: (state: MapScreenState) => Partial<MapScreenState>): void {
    if (!this.alive) return;
    this.set(change(this.state));
  }

  /** Starts the loops: the watcher, the poll and the start-up chain. */
  start(): void {
    // A second start would otherwise add another watcher and another interval, and `stop` could
    // release just the later ones.
    if (this.alive) return;
    // Must come first, since `applyPosition` and `set` ignore everything while this is false.
    this.alive = true;
    getLocationService()
      .watchPosition({ distanceInterval: MAP_WATCH_DISTANCE_M }, (p) =>
        this.applyPosition(p.latitude, p.longitude, p.accuracy ?? 0, true),
      )
      .then(
        (watch) => {
          // The watch may be granted after `stop`, which then had no handle to remove, so it is
          // removed here.
          if (this.alive) this.watch = watch;
          else watch.remove();
        },
        (error) => this.services.log('Error watching location:', error),
      );
    // The first tick comes after 15 s; the first list comes from the start-up chain.
    this.timer = setInterval(() => void this.fetchPeople(), MAP_POLL_INTERVAL_MS);
    // A person blocked here leaves the map at once; a person unblocked comes back with the next fetch.
    this.unsubscribeBlocks = subscribeBlocked(() => {
      this.dropBlocked();
      void this.fetchPeople();
    });
    void this.startUpChain();
  }

  /** Ends the loops: the poll, the realtime handlers and the watcher. */
  stop(): void {
    // Cleared before the handles are released, so anything that lands during or after the teardown
    // finds the controller stopped.
    this.alive = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeBlocks?.();
    this.unsubscribeBlocks = null;
    this.watch?.remove();
    this.watch = null;
  }

  private async startUpChain(): Promise<void> {
    try {
      await this.services.connectSocket();
      // The screen may have closed while connecting; subscribing now would leave handlers that
      // `stop` has already missed.
      if (!this.alive) return;
      const unsubscribe = this.services.subscribeMapSocketEvents({
        onUserLocationUpdate: (event) => this.onLiveLocation(event),
        // Going online or offline changes no entry here. Both events ask for a whole new list, so
        // the server decides who is shown.
        onUserOnline: () => void this.fetchPeople(),
        onUserOffline: () => void this.fetchPeople(),
        onReceiveTazzle: (event) => this.onReceiveTazzle(event),
        onTazzleError: (event) => this.onTazzleError(event),
      });
      if (!this.alive) {
        unsubscribe();
        return;
      }
      this.unsubscribe = unsubscribe;
      await this.refreshProfile();
      // The people fetch does not wait for the one-shot position: a fix may take that request's whole
      // timeout while the watcher (and the server) already have a position. Whichever answer lands later
      // wins, as with every fetch.
      const positionOnce = this.requestPositionOnce();
      await this.fetchPeople();
      await positionOnce;
    } catch (error) {
      this.services.log('Map start-up failed:', error);
    }
  }

  /** The tab came to the front: the own profile and its privacy values are taken from the server. */
  onFocus(): void {
    void this.refreshProfile().catch((error) => this.services.log('Profile refresh failed:', error));
  }

  /** The signed-in user of the session changed: merged in, without taking privacy values from it. */
  setSessionUser(user: User | null): void {
    // Without a user the held profile stays as it is.
    if (!user) return;
    this.update((s) => ({ currentUser: mergeMapCurrentUser(s.currentUser, user, this.latestPosition) }));
  }

  /**
   * No answer leaves the held values alone, and a rejection goes to the caller, which logs it. The
   * merge keeps the longer photo list: three held photos beat one incoming. Privacy values are
   * replaced as a set, an empty `startTime` becoming 22:00.
   */
  async refreshProfile(): Promise<void> {
    const profile = await this.services.fetchProfile();
    if (!profile) return;
    this.update((s) => ({
      currentUser: mergeMapCurrentUser(s.currentUser, profile, this.latestPosition),
      ...privacyFromProfile(profile),
    }));
  }

  async requestPositionOnce(): Promise<void> {
    const location = getLocationService();
    try {
      const permission = await location.requestForegroundPermission();
      if (permission === 'granted') {
        const p = await location.getCurrentPosition();
        this.applyPosition(p.latitude, p.longitude, p.accuracy ?? 0, true);
      } else if (this.alive) {
        this.services.alert('Permission denied', 'Location permission is required for the map.');
      }
    } catch (error) {
      this.services.log('Error getting location:', error);
    } finally {
      // Runs after a fix, a refusal and an error alike, so the busy state ends in each case.
      this.set({ mapBusy: false });
    }
  }

  /**
   * Shared by the watcher and the one-shot request. An invalid pair is dropped before it can reach
   * the state, the profile merge or the send rule.
   */
  applyPosition(lat: number, lng: number, accuracy: number, send: boolean): void {
    if (!this.alive) return;
    const position = normalizeCoordinates({ lat, lng });
    if (!position) return;
    this.latestPosition = position;
    this.set({ ownPosition: position });
    if (send) void this.sendRule(position, accuracy);
  }

  private async sendRule(position: LatLng, accuracy: number): Promise<void> {
    const now = this.services.now();
    // After a send at 0 s, a point 12 m away is held back at 4 s and sent at 10 s; a point 25 m
    // away is sent at once.
    if (!shouldSendPosition(this.lastSend, position, now)) return;
    // Recorded before the request, not after it, so fixes arriving during a slow send are measured
    // against it and do not start sends of their own. It is not undone on failure, which spaces
    // out attempts while offline.
    this.lastSend = { position, time: now };
    let answer: { ok: boolean; currentCity: string | null };
    try {
      answer = await this.services.updateLocation(position.lat, position.lng);
    } catch (error) {
      this.services.log('Location update failed:', error);
      return;
    }
    if (answer.ok && answer.currentCity) {
      const city = answer.currentCity;
      // The city is attached just when a profile is held by the time the answer lands; there is
      // nothing to attach it to otherwise.
      this.update((s) =>
        s.currentUser ? { currentUser: { ...s.currentUser, currentCity: city, location: position } } : {},
      );
    }
    // Comes after the REST answer, so a send that failed in transport is not announced over the
    // socket.
    this.services.emitLocationUpdate(position.lat, position.lng, accuracy);
  }

  /**
   * Called by the poll, the start-up chain, presence events and changes to the block list, so
   * calls may overlap. A failed fetch keeps the current list.
   */
  async fetchPeople(): Promise<void> {
    let answer: { users: User[]; currentUser: User | null };
    try {
      answer = await this.services.fetchActiveUsers();
    } catch (error) {
      this.services.log('Active users fetch failed:', error);
      return;
    }
    if (!this.alive) return;
    // Filtered after the answer arrives, so a person blocked while the request was under way does
    // not come back with it.
    const fetched = withoutBlocked(
      answer.users.map((user) => normalizeMapUser(user) as MapUser),
      (user) => user._id,
    );
    const now = this.services.now();
    // People absent from the answer leave the list. A live position 119 s old beats the fetched
    // one, one 120 s old does not. Without a live one, a person held 300 m from the user and
    // fetched at 1400 m keeps the held place, since 300 + 1000 is less than 1400; at 1300 m the
    // fetched place is taken.
    this.update((s) => ({
      currentUser: answer.currentUser
        ? mergeMapCurrentUser(s.currentUser, answer.currentUser, this.latestPosition)
        : s.currentUser,
      people: mergeFetchedPeople(s.people, fetched, this.live, s.ownPosition, now),
      onlineCount: countVisiblePeople(fetched),
    }));
  }

  /**
   * Takes blocked people out of the list, the pager and the open sheet in a single patch, so no
   * listener sees them in one place and not in another.
   */
  private dropBlocked(): void {
    this.update((s) => {
      const people = withoutBlocked(s.people, (p) => p._id);
      const groupList = withoutBlocked(s.groupList, (p) => p._id);
      const selectedUser = s.selectedUser && isBlocked(s.selectedUser._id) ? null : s.selectedUser;
      // When all three references are unchanged, the lists and the count keep their values.
      if (people === s.people && groupList === s.groupList && selectedUser === s.selectedUser) return {};
      return {
        people: [...people],
        groupList: [...groupList],
        selectedUser,
        onlineCount: countVisiblePeople(people),
      };
    });
  }

  private onLiveLocation(event: UserLocationUpdateEvent | undefined): void {
    // the payload is checked as it arrives: any part of it may be missing or malformed
    const { userId, location } = event ?? {};
    if (userId === undefined || userId === null || !location) return;
    const position = normalizeCoordinates({ lat: location.lat, lng: location.lng });
    if (!position) return;
    // Ids are compared as strings in the cache, the fetch merge and the list, so a numeric id
    // still finds its person.
    const id = String(userId);
    // Stored before the list is touched and whether or not the person is listed; a later fetch
    // that includes them picks it up.
    this.live.set(id, { lat: position.lat, lng: position.lng, at: this.services.now() });
    this.update((s) => {
      const people = applyLivePosition(s.people, id, position);
      // The same array comes back when the person is not listed, and then `people` is left out of
      // the patch.
      return people === s.people ? {} : { people };
    });
  }

  private onReceiveTazzle(event: ReceiveTazzleEvent | undefined): void {
    // With the event's time in milliseconds, an age of 9999 is announced and 10 000 is not. A
    // missing or unreadable time counts as recent.
    const message = shouldAnnounceTazzle(event, this.services.now());
    if (message !== null) this.services.alert('Tazzle', message);
  }

  private onTazzleError(event: TazzleErrorEvent | undefined): void {
    // Typed as unknown because the payload comes from the network and may not match its declared
    // type.
    const message: unknown = event?.message;
    if (typeof message === 'string' && message !== '') this.services.alert('Tazzle', message);
  }

  /** Replaces the people list as a fetch would, without asking the server (the map benchmark). */
  replacePeople(people: readonly MapUser[]): void {
    // A later fetch overwrites this list, so the caller ends the poll with `stopPolling` to keep
    // it.
    this.set({ people: [...people], onlineCount: countVisiblePeople(people) });
  }

  /** Ends the 15-second poll alone (the map benchmark holds its own people list). */
  stopPolling(): void {
    // Presence events and block changes still fetch people after this.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A person's marker was tapped. */
  selectUser = (person: MapUser | MapProfile): void => {
    // With one other visible person within 55 m, the two open as a group that starts at the tapped
    // one; a person standing alone opens as a sheet. People in privacy mode and the user are left
    // out of the group.
    const s = this.state;
    const selection = selectMapPerson(person, {
      people: s.people,
      ownProfile: s.currentUser,
      ownPosition: s.ownPosition,
    });
    // No usable position means no selection, and whatever is open stays open.
    if (!selection) return;
    if (selection.kind === 'group') {
      this.set({ groupList: selection.users, groupStartIndex: selection.index, selectedUser: null });
    } else {
      this.set({ selectedUser: selection.user, groupList: [], groupStartIndex: 0 });
    }
  };

  /** A group marker was tapped. */
  openCluster = (people: readonly MapUser[]): void => {
    // An empty list is the closed state of the pager, so passing it on would just close the open
    // sheet.
    if (people.length === 0) return;
    this.set({ groupList: [...people], groupStartIndex: 0, selectedUser: null });
  };

  /** The own marker or the own position dot was tapped. */
  selectSelf = (): void => {
    const position = this.state.ownPosition;
    if (!position) return;
    // Goes through the ordinary selection, where the user's own record gives a sheet even with
    // other people close by.
    this.selectUser(selfSelection(this.state.currentUser, position));
  };

  closeProfile = (): void => this.set({ selectedUser: null });
  closeCluster = (): void => this.set({ groupList: [], groupStartIndex: 0 });
  togglePanel = (): void => this.set({ panelOpen: !this.state.panelOpen });
  closePanel = (): void => this.set({ panelOpen: false });
  setFollowMode = (followMode: boolean): void => {
    // Repeating the current value does not notify the listeners.
    if (this.state.followMode !== followMode) this.set({ followMode });
  };
  /**
   * Changes the local state alone; nothing is sent to the server here. The cast is needed because
   * a computed key loses its link to the value's type.
   */
  setPrivacyValue = <K extends keyof PrivacyValues>(key: K, value: PrivacyValues[K]): void =>
    this.set({ [key]: value } as Partial<MapScreenState>);

  /** True once, the first time it is asked while the own position is known: the map centres on it. */
  takeInitialCentring(): LatLng | null {
    // Asking before a position is known does not use up the one centring, so the view may ask
    // again on each change.
    if (this.initialCentringDone || !this.state.ownPosition) return null;
    this.initialCentringDone = true;
    this.set({ followMode: true });
    return this.state.ownPosition;
  }

  /** Sends a tazzle to a person, with the alerts the user sees. */
  handleTazzleUser = async (person: { _id?: unknown; name?: string }): Promise<void> => {
    const { alert } = this.services;
    if (!this.services.isSocketConnected()) {
      alert('Connection', 'Socket not connected. Please wait and try again.');
      return;
    }
    const own = this.state.currentUser;
    // The stored id covers the time before a profile has been loaded.
    const senderId = own?._id ? String(own._id) : await this.services.getUserId();
    if (!senderId) {
      alert('Error', 'Could not identify your account.');
      return;
    }
    try {
      await this.services.sendTazzle(String(person._id), senderId, {
        recipientName: person.name,
        message: tazzleMessageFrom(own),
      });
    } catch {
      // Each failure of the send gives this same message, and returning here leaves the sheet or
      // pager open for another try.
      alert('Error', 'Could not send tazzle. Check your connection.');
      return;
    }
    alert('Tazzle', `\u{1F49C} Tazzle sent to ${person.name ?? 'User'}!`);
    // Reached after a successful send; whichever of the two sheets the tazzle came from is closed.
    this.set({ selectedUser: null, groupList: [] });
  };
}
