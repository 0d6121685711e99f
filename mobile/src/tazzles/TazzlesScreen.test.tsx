/*
 * Mounts the Tazzles screen inside signed-in tabs and checks what it draws and which requests it
 * sends, with a local HTTP server behind it and fakes for storage and realtime. Before each test
 * the stores, the socket state, the server and its data are built anew. The server's handler looks
 * at `answers` first and then at `lists` when a request comes in, so a test steers the replies by
 * assigning to either, even while the screen is mounted. Live events go in through the fake
 * realtime client, and the server's request log shows whether an action reached the network.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showTab, SignedInTabs } from '../app/testing/tabsHarness';
import type { TazzleRecord } from '../net/records';
import { resetSocketStateForTests } from '../net/socket';
import {
  pointAtClosedPort,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
  type Reply,
} from '../net/testing/localServer';
import { getHttpClient, setHttpClient } from '../platform/http';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { TazzlesScreen } from './TazzlesScreen';

const HOUR = 3_600_000;
/**
 * Ages are taken from the real clock, because the screen calls its time helpers without a `now`.
 * The fixtures stay well away from the limits: 2 and 3 hours fall under "New", 30 hours under
 * "Earlier".
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const OWN = { _id: 'me', name: 'Ada', location: { lat: 52.52, lng: 13.405 } };
const mia = {
  _id: 'u2',
  name: 'Mia',
  age: 27,
  photos: ['/uploads/mia.jpg'],
  interests: ['hiking', 'coffee', 'Knitting', 'yoga', 'Chess'],
  location: { lat: 52.53, lng: 13.405 },
};
/**
 * Has no age, photos, interests or location, so his row takes the fallbacks: the name alone, "Sent
 * you a tazzle" and no interest line.
 */
const leo = { _id: 'u3', name: 'Leo' };

let server: LocalServer;
let realtime: FakeRealtimeClient;
let lists: { sent: TazzleRecord[]; received: TazzleRecord[] };
/**
 * Replies that win over the standard ones, keyed by method and path as in "GET /api/tazzles".
 */
let answers: Record<string, Reply>;

beforeEach(async () => {
  resetSocketStateForTests();
  const secure = new FakeSecureStore();
  secure.values.set('authToken', 'tok');
  // Must equal OWN._id and the `toUserId` of live events: a live tazzle addressed to another id is
  // not merged into the list.
  secure.values.set('userId', 'me');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  realtime = new FakeRealtimeClient();
  setRealtimeClient(realtime);
  lists = {
    received: [
      { _id: 't1', fromUser: mia, toUser: OWN, timestamp: ago(2 * HOUR) },
      { _id: 't2', fromUser: leo, toUser: OWN, timestamp: ago(30 * HOUR), isRead: true },
    ],
    sent: [
      { _id: 't3', fromUser: OWN, toUser: { _id: 'u4', name: 'Nora', age: 31 }, timestamp: ago(3 * HOUR) },
    ],
  };
  answers = {};
  server = await startLocalServer();
  // Looks up `answers` and `lists` afresh on each request, so a later assignment changes the next
  // reply without registering a new handler.
  server.respond((request: RecordedRequest) => {
    const key = `${request.method} ${request.url}`;
    if (answers[key]) return answers[key];
    if (key === 'GET /api/auth/profile') return { body: OWN };
    if (key === 'GET /api/tazzles') return { body: lists };
    if (key === 'GET /api/users/u2') return { body: { ...mia, bio: 'Lakes and coffee' } };
    if (key === 'POST /api/chats') return { body: { _id: 'chat-9' } };
    if (key === 'PUT /api/tazzles/t1/read') {
      // Makes the mark last, so the reload that follows returns t1 as read. It writes to index 0
      // and therefore needs t1 to be first in `lists.received`.
      lists.received[0] = { ...lists.received[0], isRead: true };
      return { body: { message: 'ok' } };
    }
    return { status: 404, body: { message: 'Not found' } };
  });
});

afterEach(() => server.close());

const requests = (key: string) => server.requests.filter((r) => `${r.method} ${r.url}` === key).length;
/**
 * The row ids in screen order. `\w` does not match a hyphen, so "tazzle-t1-unread", the id of a
 * dot, is left out.
 */
const rowIds = () => screen.queryAllByTestId(/^tazzle-t\w+$/).map((row) => row.props.testID);

async function openTazzles() {
  render(<SignedInTabs screens={{ Tazzles: TazzlesScreen }} initial="Tazzles" />);
  // The small spinner is absent from the full loading page too, so this wait can pass before the
  // lists are there. Waiting for the title as well closes that gap, since the loading page does
  // not draw it.
  await waitFor(() => expect(screen.queryByTestId('tazzles-loading')).toBeNull());
  await screen.findByText('Tazzles');
}

describe('TazzlesScreen', () => {
  it('lists received tazzles under New and Earlier with their lines, dots and counts', async () => {
    await openTazzles();
    expect(screen.getByText('People interested in connecting with you.')).toBeTruthy();
    expect(rowIds()).toEqual(['tazzle-t1', 'tazzle-t2']);
    expect(screen.getByText('New')).toBeTruthy();
    expect(screen.getByText('Earlier')).toBeTruthy();
    expect(screen.getByText('Mia, 27')).toBeTruthy();
    // The two latitudes differ by 0.01 degree at the same longitude, which is about 1.1 km.
    expect(screen.getByText('1.1km away')).toBeTruthy();
    // Mia has five interests and the line stops after three; "hiking" and "coffee" appear with
    // their catalogue labels.
    expect(screen.getByText('Hiking • Coffee • Knitting')).toBeTruthy();
    expect(screen.getByText('Leo')).toBeTruthy();
    expect(screen.getByText('Sent you a tazzle')).toBeTruthy();
    expect(screen.getByText('2h')).toBeTruthy();
    // 30 hours is one whole day and 6 hours, and the age is rounded down.
    expect(screen.getByText('1d')).toBeTruthy();
    expect(screen.getByTestId('tazzle-t1-unread')).toBeTruthy();
    expect(screen.queryByTestId('tazzle-t2-unread')).toBeNull();
    // The received label counts unread tazzles, not rows: two rows are listed, but t2 is read. The
    // sent label counts rows.
    expect(screen.getByText('Received (1)')).toBeTruthy();
    expect(screen.getByText('Sent (1)')).toBeTruthy();
    expect(screen.getByTestId('tazzles-badge')).toHaveTextContent('1');
  });

  it('switches to the sent list at once, without a request and without dots', async () => {
    await openTazzles();
    const before = requests('GET /api/tazzles');
    fireEvent.press(screen.getByTestId('tazzles-switch-sent'));
    expect(rowIds()).toEqual(['tazzle-t3']);
    expect(screen.getByText('Nora, 31')).toBeTruthy();
    expect(screen.getByText('Waiting for reply...')).toBeTruthy();
    expect(screen.queryByTestId('tazzle-t3-unread')).toBeNull();
    expect(requests('GET /api/tazzles')).toBe(before);
  });

  it('shows "9+" on the bell for 11 unread tazzles while the tab label counts all 11', async () => {
    // None of these has `isRead`, and an absent flag counts as unread, so all 11 count. Their ids
    // start with "r", which `rowIds` would not match.
    lists.received = Array.from({ length: 11 }, (_, i) => ({
      _id: `r${i}`,
      fromUser: { _id: `p${i}`, name: `P${i}` },
      toUser: OWN,
      timestamp: ago(i * HOUR),
    }));
    await openTazzles();
    expect(screen.getByTestId('tazzles-badge')).toHaveTextContent('9+');
    expect(screen.getByText('Received (11)')).toBeTruthy();
  });

  // A failure status is still an answer from the server, so it ends in the same empty cards as two
  // empty lists. Only a missing connection brings the notice that the tazzles could not be loaded.
  it.each([
    ['no tazzles', { body: { sent: [], received: [] } }],
    ['a failure status', { status: 500, body: { message: 'boom' } }],
  ])('shows the empty states of both tabs for %s', async (_case, reply) => {
    answers['GET /api/tazzles'] = reply;
    await openTazzles();
    expect(screen.getByText('No tazzles received yet')).toBeTruthy();
    expect(screen.getByText('Keep your profile active to attract connections!')).toBeTruthy();
    expect(screen.queryByTestId('tazzles-badge')).toBeNull();
    fireEvent.press(screen.getByTestId('tazzles-switch-sent'));
    expect(screen.getByText('No tazzles sent yet')).toBeTruthy();
    expect(screen.getByText('Start connecting with people nearby by sending them a tazzle!')).toBeTruthy();
  });

  it('shows only the loading page while the first load runs with nothing to show', async () => {
    const inner = getHttpClient();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back every request until `release` is called, which keeps the first load running for
    // as long as the checks need.
    setHttpClient({ send: (request) => gate.then(() => inner.send(request)) });
    render(<SignedInTabs screens={{ Tazzles: TazzlesScreen }} initial="Tazzles" />);
    expect(await screen.findByText('Loading tazzles...')).toBeTruthy();
    expect(screen.queryByText('Tazzles')).toBeNull();
    // Put back before the gate opens, so later requests go straight out. Those already held still
    // reach `inner` through the closure.
    setHttpClient(inner);
    release();
    expect(await screen.findByText('Mia, 27')).toBeTruthy();
    expect(screen.queryByText('Loading tazzles...')).toBeNull();
  });

  it('ends loading without a connection and says so, keeping the lists it had', async () => {
    await openTazzles();
    await pointAtClosedPort();
    // Leaving the tab and coming back starts a new load, which now meets the closed port while the
    // first lists are still in state.
    act(() => showTab('Map'));
    act(() => showTab('Tazzles'));
    expect(await screen.findByText('Showing your tazzles from before. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByTestId('tazzles-loading')).toBeNull();
    expect(rowIds()).toEqual(['tazzle-t1', 'tazzle-t2']);
  });

  it('says the tazzles could not be loaded when the first load gets no answer', async () => {
    // The port is closed before the first render, so both lists are empty as well as offline; that
    // pair selects the notice instead of the empty card.
    await pointAtClosedPort();
    render(<SignedInTabs screens={{ Tazzles: TazzlesScreen }} initial="Tazzles" />);
    expect(await screen.findByText('Your tazzles could not be loaded. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByText('No tazzles received yet')).toBeNull();
    expect(screen.queryByText('Loading tazzles...')).toBeNull();
  });

  it('answers a received tazzle: gets the chat, marks it read, reloads and opens the conversation', async () => {
    await openTazzles();
    fireEvent.press(screen.getByTestId('tazzle-t1'));
    // The bio is only in the reply for /api/users/u2, not in the list record, so this text proves
    // that the sheet fetched the fuller profile.
    expect(await screen.findByText('Lakes and coffee')).toBeTruthy();
    // Opening the sheet does not count as reading; the mark is sent only once a chat exists.
    expect(requests('PUT /api/tazzles/t1/read')).toBe(0);
    const loadsBefore = requests('GET /api/tazzles');
    fireEvent.press(screen.getByText('Chat with Mia'));
    const probe = await screen.findByTestId('chat-probe');
    // The conversation gets four fields of the person; interests and location are not handed on.
    expect(JSON.parse(String(probe.props.children))).toEqual({
      chatId: 'chat-9',
      otherUser: { _id: 'u2', name: 'Mia', photos: ['/uploads/mia.jpg'], age: 27 },
    });
    const post = server.requests.find((r) => r.method === 'POST' && r.url === '/api/chats')!;
    expect(JSON.parse(post.body.toString())).toEqual({ otherUserId: 'u2' });
    expect(requests('PUT /api/tazzles/t1/read')).toBe(1);
    await waitFor(() => expect(requests('GET /api/tazzles')).toBeGreaterThan(loadsBefore));

    act(() => showTab('Tazzles'));
    // The handler has stored t1 as read and t2 was read already, so the reloaded list has no
    // unread tazzle left.
    await waitFor(() => expect(screen.getByText('Received (0)')).toBeTruthy());
    expect(screen.queryByTestId('tazzle-t1-unread')).toBeNull();
    expect(screen.queryByTestId('tazzles-badge')).toBeNull();
  });

  it('keeps the sheet open and marks nothing when the chat cannot be created', async () => {
    // Without a chat id `startChat` leaves before it marks the tazzle, closes the sheet or
    // navigates, which the three checks at the end confirm.
    answers['POST /api/chats'] = { status: 500, body: { message: 'boom' } };
    await openTazzles();
    fireEvent.press(screen.getByTestId('tazzle-t1'));
    fireEvent.press(await screen.findByText('Chat with Mia'));
    await waitFor(() => expect(requests('POST /api/chats')).toBe(1));
    expect(screen.getByText('Chat with Mia')).toBeTruthy();
    expect(requests('PUT /api/tazzles/t1/read')).toBe(0);
    expect(screen.queryByTestId('chat-probe')).toBeNull();
  });

  it('offers no chat and no tazzle button for a sent tazzle', async () => {
    await openTazzles();
    fireEvent.press(screen.getByTestId('tazzles-switch-sent'));
    fireEvent.press(screen.getByTestId('tazzle-t3'));
    // The server has no reply for u4 and answers 404, so the name and age shown here come from the
    // list record.
    expect(await screen.findByTestId('profile-card-name')).toHaveTextContent('Nora, 31');
    await waitFor(() => expect(requests('GET /api/users/u4')).toBe(1));
    expect(screen.queryByText(/^Chat with/)).toBeNull();
    expect(screen.queryByText(/^Tazzle Nora/)).toBeNull();
  });

  it('shows a tazzle received while the tab is on screen, with its dot and the counts risen', async () => {
    await openTazzles();
    const socket = realtime.latest!;
    act(() => socket.establish());
    // The live event carries no age, which later tells the merged row apart from the reloaded one.
    const fresh = {
      _id: 't9',
      message: 'hi',
      timestamp: Date.now(),
      fromUserId: 'u5',
      toUserId: 'me',
      fromUser: { _id: 'u5', name: 'Ines', photos: [] },
    };
    // Set before the event is delivered, because the reload replaces the whole list: without t9
    // here the new row would vanish again.
    lists.received = [
      { _id: 't9', fromUser: { ...fresh.fromUser, age: 24 }, toUser: OWN, timestamp: ago(0) },
      ...lists.received,
    ];
    act(() => socket.receive('receiveTazzle', fresh));
    // Checked without waiting, so the row must come from the merge itself and not from a reply.
    expect(rowIds()[0]).toBe('tazzle-t9');
    expect(screen.getByTestId('tazzle-t9-unread')).toBeTruthy();
    expect(screen.getByText('Received (2)')).toBeTruthy();
    // the quiet reload brings the list record (with the age)
    expect(await screen.findByText('Ines, 24')).toBeTruthy();
    // The reload swaps the merged row for the server's record, so t9 is listed once.
    expect(rowIds()).toEqual(['tazzle-t9', 'tazzle-t1', 'tazzle-t2']);
  });
});
