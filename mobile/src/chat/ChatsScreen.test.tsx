/*
 * Runs the chats screen inside a signed-in tab harness, with a local HTTP server behind the list
 * request and a fake realtime client behind live events, and checks what gets rendered. Setup
 * before each test seeds the session, installs the fakes and starts a server that answers from a
 * shared list. Tests steer later loads by reassigning that list or replacing the responder, and
 * push live messages through the fake socket. Checks usually start once the loading mark has gone,
 * because rows come from an asynchronous load.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { showTab, SignedInTabs } from '../app/testing/tabsHarness';
import type { ChatSummary } from '../net/records';
import { resetSocketStateForTests } from '../net/socket';
import { pointAtClosedPort, startLocalServer, type LocalServer } from '../net/testing/localServer';
import { getHttpClient, setHttpClient } from '../platform/http';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { PremiumDark } from '../ui/theme';
import { ChatsScreen } from './ChatsScreen';

const MINUTE = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

let server: LocalServer;
let realtime: FakeRealtimeClient;
/**
 * The responder reads this variable on each request, so reassigning it mid-test changes what the
 * next load returns.
 */
let chats: ChatSummary[];

/**
 * A function, so timestamps are relative to the current test's start. The rows differ on purpose:
 * c1 has a plain string sender, c2 an object sender with empty content and a filled text, and c3
 * no message at all. c3 is the most recent yet comes last, so a screen that sorted by time would
 * fail the order check.
 */
const CHATS = (): ChatSummary[] => [
  {
    _id: 'c1',
    otherUser: { _id: 'u2', name: 'Mia Wagner', photos: ['/uploads/mia.jpg'], age: 27 },
    lastMessage: { content: 'See you at the lake', sender: 'u2', timestamp: ago(5 * MINUTE) },
  },
  {
    _id: 'c2',
    otherUser: { _id: 'u3', name: 'leo' },
    lastMessage: {
      content: '',
      text: 'Coffee tomorrow?',
      sender: { _id: 'me' },
      timestamp: ago(3 * 60 * MINUTE),
    },
  },
  { _id: 'c3', otherUser: { _id: 'u4', name: 'Nora' }, updatedAt: ago(2 * MINUTE) },
];

beforeEach(async () => {
  resetSocketStateForTests();
  const secure = new FakeSecureStore();
  secure.values.set('authToken', 'tok');
  // Matches the sender id inside c2's last message, which makes that message the user's own and
  // keeps c2 from being unread.
  secure.values.set('userId', 'me');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  realtime = new FakeRealtimeClient();
  setRealtimeClient(realtime);
  chats = CHATS();
  server = await startLocalServer();
  server.respond((request) =>
    request.url === '/api/chats' ? { body: chats } : { status: 404, body: { message: 'Not found' } },
  );
});

// Returning the result lets Jest wait for the shutdown if it is a promise.
afterEach(() => server.close());

const chatRequests = () => server.requests.filter((r) => r.url === '/api/chats').length;
/**
 * The end anchor matters: \w does not match a hyphen, so chat-c1-unread is left out and only the
 * rows count, in render order.
 */
const rowIds = () => screen.queryAllByTestId(/^chat-c\w+$/).map((row) => row.props.testID);
const textStyle = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style as StyleProp<TextStyle>);

async function openChats() {
  render(<SignedInTabs screens={{ Chats: ChatsScreen }} initial="Chats" />);
  await waitFor(() => expect(screen.queryByTestId('chats-loading')).toBeNull());
}

describe('ChatsScreen', () => {
  it('lists the conversations in the server’s order with preview, time and unread mark', async () => {
    await openChats();
    expect(rowIds()).toEqual(['chat-c1', 'chat-c2', 'chat-c3']);
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('Matches')).toBeTruthy();
    expect(screen.getByText('Coffee tomorrow?')).toBeTruthy();
    expect(screen.getByText('Start chatting...')).toBeTruthy();
    expect(screen.getByText('5m')).toBeTruthy();
    expect(screen.getByText('3h')).toBeTruthy();
    // c3 has no last message, so this label can only come from its updatedAt, two minutes back.
    expect(screen.getByText('2m')).toBeTruthy();
    // only the conversation whose newest message came from the other person is unread
    expect(screen.getByTestId('chat-c1-unread')).toBeTruthy();
    expect(screen.queryByTestId('chat-c2-unread')).toBeNull();
    expect(textStyle('See you at the lake')).toMatchObject({ color: PremiumDark.text, fontWeight: '500' });
    expect(textStyle('Coffee tomorrow?').color).toBe(PremiumDark.textSecondary);
    // the initial stands in for the missing photo
    expect(screen.getByText('L')).toBeTruthy();
  });

  it('filters on every keystroke without a request', async () => {
    await openChats();
    const requests = chatRequests();
    const search = screen.getByPlaceholderText('Search messages');
    expect(search.props.autoCapitalize).toBe('none');
    expect(search.props.autoCorrect).toBe(false);
    // Upper case finds "Mia Wagner", so matching ignores case and covers the partner's name.
    fireEvent.changeText(search, 'MIA');
    expect(rowIds()).toEqual(['chat-c1']);
    // This word occurs only in the "Start chatting..." placeholder, so the filter also searches
    // the preview as displayed.
    fireEvent.changeText(search, 'chatting');
    expect(rowIds()).toEqual(['chat-c3']);
    fireEvent.changeText(search, 'nobody');
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('No matches for your search.')).toBeTruthy();
    // No row contains three spaces in a row, so getting all three back shows that a blank query
    // counts as no filter.
    fireEvent.changeText(search, '   ');
    expect(rowIds()).toHaveLength(3);
    expect(chatRequests()).toBe(requests);
  });

  it.each([
    ['no conversations', () => ({ body: [] })],
    ['a failure status', () => ({ status: 500, body: { message: 'boom' } })],
    ['an answer that is not a list', () => ({ body: { chats: [] } })],
  ])('shows the empty state for %s', async (_case, reply) => {
    // Has to replace the responder before rendering, since the first load happens on opening.
    server.respond(reply);
    await openChats();
    expect(screen.getByText('No chats yet')).toBeTruthy();
    expect(screen.getByText('Accept a tazzle to start chatting with someone!')).toBeTruthy();
    // Even a 500 is an answer from the server, so it must not be reported as a lost connection.
    expect(screen.queryByTestId('connection-notice')).toBeNull();
  });

  it('opens the conversation with its partner as received', async () => {
    await openChats();
    fireEvent.press(screen.getByTestId('chat-c1'));
    const probe = await screen.findByTestId('chat-probe');
    expect(JSON.parse(String(probe.props.children))).toEqual({
      chatId: 'c1',
      otherUser: CHATS()[0].otherUser,
    });
  });

  it('ends the loading mark without a connection and says so, keeping the list it had', async () => {
    await openChats();
    await pointAtClosedPort();
    // Leaving the tab and coming back triggers the reload that now meets the closed port.
    act(() => showTab('Map'));
    act(() => showTab('Chats'));
    await screen.findByTestId('connection-notice');
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(screen.getByText('Showing your chats from before. Pull down to try again.')).toBeTruthy();
    expect(rowIds()).toHaveLength(3);
  });

  it('says the chats could not be loaded when the first load gets no answer', async () => {
    await pointAtClosedPort();
    render(<SignedInTabs screens={{ Chats: ChatsScreen }} initial="Chats" />);
    expect(await screen.findByText('Your chats could not be loaded. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByTestId('chats-loading')).toBeNull();
    expect(screen.queryByText('No chats yet')).toBeNull();
  });

  it('shows a message that arrives while the tab is shown, and stops listening when it is left', async () => {
    await openChats();
    const socket = realtime.latest!;
    act(() => socket.establish());
    const notification = (chatId: string, content: string) => ({
      chatId,
      message: { _id: 'm9', senderId: 'u3', text: content, timestamp: Date.now() },
      chat: {
        _id: chatId,
        otherUser: { _id: 'u3', name: 'leo', photos: [] },
        lastMessage: { content, sender: 'u3', timestamp: Date.now() },
      },
    });
    // Updated before the event is delivered, because the event is followed by another load; an
    // answer with the old list would undo the new order and preview.
    chats = [
      { ...chats[1], lastMessage: notification('c2', 'Yes, 10am!').chat.lastMessage },
      chats[0],
      chats[2],
    ];
    act(() => socket.receive('chatNotification', notification('c2', 'Yes, 10am!')));
    // Checked without waiting, so c2's move to the top comes from the event itself and not from
    // the reload.
    expect(rowIds()).toEqual(['chat-c2', 'chat-c1', 'chat-c3']);
    expect(screen.getByText('Yes, 10am!')).toBeTruthy();
    expect(screen.getByTestId('chat-c2-unread')).toBeTruthy();
    // One request from opening plus at least one after the event.
    await waitFor(() => expect(chatRequests()).toBeGreaterThanOrEqual(2));

    act(() => showTab('Map'));
    expect(socket.handlerCount('chatNotification')).toBe(0);
  });

  it('keeps a message merged live when an older load answers after it', async () => {
    const inner = getHttpClient();
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let held = false;
    setHttpClient({
      send: async (request) => {
        // Only the first list request is parked; the flag is already set when later ones arrive,
        // so they pass straight through.
        if (held || !request.url.endsWith('/api/chats')) return inner.send(request);
        held = true;
        const answer = await inner.send(request); // the list as it was before the message
        await firstHeld;
        return answer;
      },
    });
    render(<SignedInTabs screens={{ Chats: ChatsScreen }} initial="Chats" />);
    await waitFor(() => expect(held).toBe(true));
    await waitFor(() => expect(realtime.latest).toBeDefined());
    const socket = realtime.latest!;
    act(() => socket.establish());
    const lastMessage = { content: 'Are you new here?', sender: 'u9', timestamp: Date.now() };
    const fresh = { _id: 'c9', otherUser: { _id: 'u9', name: 'Ines', photos: [] }, lastMessage };
    chats = [fresh, ...chats];
    act(() =>
      socket.receive('chatNotification', {
        chatId: 'c9',
        message: { _id: 'm1', senderId: 'u9', text: lastMessage.content, timestamp: lastMessage.timestamp },
        chat: fresh,
      }),
    );
    // The first load is still parked, so this single row can only come from the live event.
    expect(rowIds()).toEqual(['chat-c9']);
    // A second load, not held back, fills in the other conversations while the first is still
    // waiting.
    await waitFor(() => expect(rowIds()).toEqual(['chat-c9', 'chat-c1', 'chat-c2', 'chat-c3']));
    await act(async () => {
      releaseFirst();
      // Gives the late answer time to reach the screen inside act. Without this pause the next
      // check could pass before the older list, which lacks c9, had any chance to overwrite the
      // rows.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(rowIds()).toEqual(['chat-c9', 'chat-c1', 'chat-c2', 'chat-c3']);
    expect(screen.queryByTestId('chats-loading')).toBeNull();
  });
});
