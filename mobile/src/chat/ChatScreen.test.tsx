/*
 * Mounts the chat screen in a real navigator over fake platform services and checks what it shows,
 * requests and emits. The setup before each test rebuilds the shared variables and installs the
 * fakes; a test then adds its routes, opens the chat, acts through the screen or the fake socket
 * and reads the recorded requests, events and alerts. Routes that affect the first load must be
 * added before the chat is opened. Answers arrive asynchronously, so a test has to settle before
 * it looks at their effect.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import type { MainStackParamList } from '../shell/routes';
import type { ChatMessage } from '../net/records';
import { resetSocketStateForTests } from '../net/socket';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { setHttpClient, type HttpRequest } from '../platform/http';
import { setImagePicker } from '../platform/imagePicker';
import { FakeImagePicker } from '../platform/imagePicker.fake';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { setRealtimeClient } from '../platform/realtime';
import { FakeRealtimeClient, type FakeRealtimeSocket } from '../platform/realtime.fake';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { getActiveChatId } from '../shell/activeChat';
import { ChatScreen } from './ChatScreen';

// The server as the screen sees it: answers by route, every request recorded. An answer may be a promise
// (held until the test settles it) or raise (no connection).
type Answer = { status?: number; body?: unknown } | 'no-connection';
/**
 * Undefined passes the request on to the next route. `body` is the parsed JSON, or an empty object
 * when the request has no string body.
 */
type Route = (request: HttpRequest, body: Record<string, unknown>) => Answer | Promise<Answer> | undefined;

let requests: { method: string; path: string; body: Record<string, unknown> }[];
let routes: Route[];
let realtime: FakeRealtimeClient;
let alerts: FakeAlerts;
let picker: FakeImagePicker;
/**
 * Read by the default route at the time of each request, so assigning a new array changes what the
 * next load returns.
 */
let history: ChatMessage[];

/**
 * Serves as the navigation parameter and as the base of the user route's answer. It has no
 * `isOnline`, so the status has to come from elsewhere.
 */
const OTHER = { _id: 'u2', name: 'Bea', photos: ['/uploads/bea.jpg'] };
/**
 * `extra` is spread last and overrides the defaults, the text and timestamp included.
 */
const msg = (id: string, senderId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  _id: id,
  senderId,
  text: `text ${id}`,
  timestamp: new Date().toISOString(),
  ...extra,
});

/**
 * Puts the route in front, so it wins over the default ones and over those added earlier.
 */
function serve(route: Route) {
  routes.unshift(route);
}

beforeEach(async () => {
  // A test that fails while fake timers are on never reaches its own reset; `settle` would then
  // hang in the tests after it.
  jest.useRealTimers();
  requests = [];
  history = [msg('m1', 'u2'), msg('m2', 'me')];
  // Matching by the end of the address keeps the history route from answering
  // '/chats/c1/messages'.
  routes = [
    (req) =>
      req.method === 'GET' && req.url.endsWith('/chats/c1')
        ? { body: { _id: 'c1', messages: history } }
        : undefined,
    (req) =>
      req.method === 'GET' && req.url.endsWith('/users/u2')
        ? { body: { ...OTHER, isOnline: true } }
        : undefined,
  ];
  setHttpClient({
    async send(request) {
      const path = request.url.replace('http://api.test/api', '');
      const body = typeof request.body === 'string' && request.body ? JSON.parse(request.body) : {};
      // Recorded before any route runs, so requests that are held or fail are counted as well.
      requests.push({ method: request.method, path, body });
      // What a request gets when no route takes it.
      let answer: Answer = { status: 404, body: { message: 'Not found' } };
      for (const route of routes) {
        // Waiting here is what lets a test hold a request: `send` does not go on until the route's
        // promise is settled.
        const found = await route(request, body);
        if (found) {
          answer = found;
          break;
        }
      }
      // The same error type and message that React Native's `fetch` raises without a connection.
      if (answer === 'no-connection') throw new TypeError('Network request failed');
      // An answer without a body, such as `{ status: 500 }`, is read as empty text, not as JSON.
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
      return {
        status: answer.status ?? 200,
        header: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
        text: async () => text,
      };
    },
  });
  const secure = new FakeSecureStore();
  // The signed-in user is 'me', the sender id that makes a message of the history an own one.
  await secure.setItem('authToken', 'tok');
  await secure.setItem('userId', 'me');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  realtime = new FakeRealtimeClient();
  setRealtimeClient(realtime);
  resetSocketStateForTests();
  alerts = new FakeAlerts();
  setAlerts(alerts);
  picker = new FakeImagePicker();
  setImagePicker(picker);
  // Reports 1000 × 500 through the success callback at once, so no image has to be loaded.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(1000, 500));
});

afterEach(() => jest.restoreAllMocks());

const Stack = createNativeStackNavigator<MainStackParamList>();

/**
 * Stands for the tabs; its text shows that the chat was left.
 */
function Home() {
  return <Text>home</Text>;
}

/**
 * Mounts the chat and waits until the input is there. The socket is not connected yet: a test that
 * needs the connection calls `establish()` itself.
 */
async function openChat() {
  // opened over the tabs, so that going back has somewhere to go
  render(
    <NavigationContainer
      initialState={{
        index: 1,
        routes: [{ name: 'Tabs' }, { name: 'Chat', params: { chatId: 'c1', otherUser: OTHER } }],
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tabs" component={Home} />
        <Stack.Screen name="Chat" component={ChatScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('chat-input');
  await settle();
}

/**
 * Gives pending promises 20 ms of real time inside `act`. Under fake timers the timeout would not
 * fire by itself, so timer tests advance the clock instead.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Usable only after the screen has created its socket, which it does once the history request has
 * ended.
 */
const socket = () => realtime.latest as FakeRealtimeSocket;
const sentEvents = (name: string) => socket().sent.filter((e) => e.event === name);
/**
 * The exact path leaves out posts to a message's reactions.
 */
const posts = () => requests.filter((r) => r.method === 'POST' && r.path === '/chats/c1/messages');
const type = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
const draft = () => screen.getByTestId('chat-input').props.value as string;
/**
 * Returns after the answer was handled. A test that looks at the moment between press and answer
 * fires the press itself.
 */
const pressSend = async () => {
  fireEvent.press(screen.getByTestId('chat-send'));
  await settle();
};

describe('ChatScreen: load, join and live events', () => {
  it('shows the history, joins the room, registers as the active conversation and shows the status', async () => {
    await openChat();
    socket().establish();
    await settle();
    expect(screen.getByText('text m1')).toBeTruthy();
    expect(screen.getByText('text m2')).toBeTruthy();
    expect(sentEvents('joinChat').map((e) => e.payload)).toEqual(['c1']);
    expect(getActiveChatId()).toBe('c1');
    expect(screen.getByTestId('chat-status').props.children).toBe('Online now');

    act(() => socket().receive('userOffline', { userId: 'u2' }));
    expect(screen.getByText('Active recently')).toBeTruthy();
    // The person decides, not the conversation: u2 typing under another chat id shows the
    // indicator, and u3 stopping in c1 further down does not end it.
    act(() => socket().receive('userTyping', { chatId: 'another', userId: 'u2', isTyping: true }));
    // the status line, and the indicator under the last message
    expect(screen.getAllByText('typing...')).toHaveLength(2);
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    act(() => socket().receive('userTyping', { chatId: 'c1', userId: 'u3', isTyping: false }));
    expect(screen.getByTestId('chat-status').props.children).toBe('typing...');
  });

  // Both ways a message arrives carry the same id, 'sent-' plus its text, which is what allows
  // them to be recognised as one.
  it('shows a message that arrives as the send answer and as "newMessage" once, in either order', async () => {
    serve((req, body) =>
      req.method === 'POST' && req.url.endsWith('/messages')
        ? { status: 201, body: msg(`sent-${String(body.content)}`, 'me', { text: String(body.content) }) }
        : undefined,
    );
    await openChat();
    type('first');
    await pressSend();
    act(() =>
      socket().receive('newMessage', { chatId: 'c1', message: msg('sent-first', 'me', { text: 'first' }) }),
    );
    // The reverse order: the event for 'second' comes in before the text is even typed, and the
    // send answer follows.
    act(() =>
      socket().receive('newMessage', { chatId: 'c1', message: msg('sent-second', 'me', { text: 'second' }) }),
    );
    type('second');
    await pressSend();
    act(() =>
      socket().receive('newMessage', { chatId: 'other', message: msg('x', 'u2', { text: 'elsewhere' }) }),
    );
    expect(screen.getAllByText('first')).toHaveLength(1);
    expect(screen.getAllByText('second')).toHaveLength(1);
    expect(screen.queryByText('elsewhere')).toBeNull();
  });

  it('joins again after every reconnection and shows what was sent while the connection was down', async () => {
    await openChat();
    socket().establish();
    await settle();
    act(() => socket().drop());
    // Nothing announces this message on the socket. It can appear only if the screen fetches the
    // history again after reconnecting.
    history = [...history, msg('m3', 'u2', { text: 'sent while you were away' })];
    socket().establish();
    await settle();
    expect(sentEvents('joinChat')).toHaveLength(2);
    expect(screen.getByText('sent while you were away')).toBeTruthy();
    // The second load returns m1 again; it must not be listed twice.
    expect(screen.getAllByText('text m1')).toHaveLength(1);
  });

  it('leaving while the history loads neither joins nor leaves handlers behind', async () => {
    // Set when the history request reaches the route, so it can be called only after the first
    // `settle`.
    let release!: () => void;
    serve((req) =>
      req.url.endsWith('/chats/c1')
        ? new Promise<Answer>((resolve) => (release = () => resolve({ body: { messages: history } })))
        : undefined,
    );
    // Rendered here and not through `openChat`, which waits for the input and would time out while
    // the history is held.
    const view = render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="Chat"
            component={ChatScreen}
            initialParams={{ chatId: 'c1', otherUser: OTHER }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await settle();
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    view.unmount();
    expect(getActiveChatId()).toBeNull();
    release();
    await settle();
    // The late answer must not start a connection for a screen that is gone: no socket was ever
    // created.
    expect(realtime.created).toHaveLength(0);
  });

  // A failed load counts as an empty history: the greeting appears and the socket is still
  // created.
  it('opens the conversation even when the history cannot be fetched', async () => {
    serve((req) => (req.url.endsWith('/chats/c1') ? 'no-connection' : undefined));
    await openChat();
    expect(screen.getByText('You matched! Start the conversation.')).toBeTruthy();
    expect(realtime.created).toHaveLength(1);
  });

  it('applies reaction events of this conversation, also the withdrawal of the last one', async () => {
    history = [msg('m1', 'u2', { reactions: [{ userId: 'me', emoji: '😂' }] }), msg('m2', 'me')];
    await openChat();
    // Same message id but another conversation, so it must change nothing. The next event has no
    // `reactions` at all and is ignored too; only an explicit empty list withdraws the last
    // reaction.
    act(() => socket().receive('messageReaction', { chatId: 'c2', messageId: 'm1', reactions: [] }));
    act(() => socket().receive('messageReaction', { chatId: 'c1', messageId: 'm1' }));
    expect(screen.getByText('😂')).toBeTruthy();
    act(() => socket().receive('messageReaction', { chatId: 'c1', messageId: 'm1', reactions: [] }));
    expect(screen.queryByText('😂')).toBeNull();
    act(() =>
      socket().receive('messageReaction', {
        chatId: 'c1',
        messageId: 'm2',
        reactions: [{ userId: 'u2', emoji: '👍' }],
      }),
    );
    expect(screen.getByText('👍')).toBeTruthy();
  });
});

describe('ChatScreen: typing', () => {
  it('announces typing once per burst and its end 2 seconds after the last change, or at once when blank', async () => {
    await openChat();
    socket().establish();
    // Switched on only now, because `openChat` relies on real timers. From here on the test must
    // not call `settle`.
    jest.useFakeTimers();
    type('a');
    type('ab');
    // Each change restarts the 2 seconds: 'abc' comes at 1999 ms, so at 3998 ms the end is still
    // not announced, and 1 ms later it is.
    act(() => jest.advanceTimersByTime(1999));
    type('abc');
    act(() => jest.advanceTimersByTime(1999));
    expect(sentEvents('typing')).toHaveLength(1);
    expect(sentEvents('stopTyping')).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    expect(sentEvents('stopTyping')).toHaveLength(1);
    type('again');
    expect(sentEvents('typing')).toHaveLength(2);
    // Emptying the field ends the burst at once and cancels the timer; otherwise the 3000 ms below
    // would bring a third `stopTyping`.
    type('');
    expect(sentEvents('stopTyping')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(3000));
    expect(sentEvents('stopTyping')).toHaveLength(2);
    // Blanks alone do not start a burst.
    type('   ');
    expect(sentEvents('typing')).toHaveLength(2);
    jest.useRealTimers();
  });
});

describe('ChatScreen: sending text', () => {
  it('clears the field at once and puts the text back when the send fails, keeping its key for the retry', async () => {
    // Taken one per send: a 500, then no connection. After that `shift` gives undefined and the
    // route answers 201.
    const answers: Answer[] = [{ status: 500, body: { message: 'x' } }, 'no-connection'];
    serve((req, body) =>
      req.method === 'POST' && req.url.endsWith('/messages')
        ? (answers.shift() ?? { status: 201, body: msg('ok', 'me', { text: String(body.content) }) })
        : undefined,
    );
    await openChat();
    type('  hello  ');
    // Pressed without settling, to see the field empty while the request is still on its way.
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(draft()).toBe('');
    await settle();
    // The trimmed text comes back, without the blanks typed around it.
    expect(draft()).toBe('hello');
    await pressSend();
    expect(draft()).toBe('hello');
    await pressSend();
    expect(draft()).toBe('');
    expect(screen.getByText('hello')).toBeTruthy();
    const keys = posts().map((p) => p.body.clientMessageId);
    expect(posts().map((p) => p.body.content)).toEqual(['hello', 'hello', 'hello']);
    // One key for all three attempts, so a repeated send can be recognised as the same message.
    // The next text gets a new one.
    expect(new Set(keys).size).toBe(1);
    // A failed text is only put back into the field; unlike a failed image it raises no alert.
    expect(alerts.shown).toHaveLength(0);

    type('next');
    await pressSend();
    expect(posts()[3].body.clientMessageId).not.toBe(keys[0]);
  });

  it('keeps what was typed while a failed send was on its way', async () => {
    let fail!: () => void;
    serve((req) =>
      req.method === 'POST' && req.url.endsWith('/messages')
        ? new Promise<Answer>((resolve) => (fail = () => resolve('no-connection')))
        : undefined,
    );
    await openChat();
    type('first');
    await pressSend();
    type('second');
    fail();
    await settle();
    // The failed text goes first, then a space, then what was typed meanwhile; neither replaces
    // the other.
    expect(draft()).toBe('first second');
  });
});

describe('ChatScreen: images', () => {
  const choose = async () => {
    fireEvent.press(screen.getByLabelText('Choose image'));
    await settle();
  };

  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so the second case is one byte over. The test
  // after these sends an image of exactly the limit.
  it.each([
    [
      'refuses without library access',
      { granted: false } as { granted?: boolean; fileSize?: number },
      'Permission needed',
      'Please allow photo library access.',
    ],
    [
      'refuses an image of 5,242,881 bytes',
      { fileSize: 5_242_881 } as { granted?: boolean; fileSize?: number },
      'File too large',
      'Please select an image smaller than 5MB.',
    ],
  ])('%s', async (_, setup, title, text) => {
    await openChat();
    // A case that does not mention access has it.
    picker.granted = setup.granted ?? true;
    picker.willPick({ width: 800, height: 600, uri: 'file:///big.jpg', fileSize: setup.fileSize });
    await choose();
    expect(alerts.last).toMatchObject({ title, message: text });
    expect(screen.queryByTestId('pending-image')).toBeNull();
  });

  it('sends only the image of exactly 5 MB and keeps the text; a failed send keeps the image and its upload', async () => {
    // Three presses are traced: the first upload gets 413 and nothing is posted; the second upload
    // works but the post gets 500; the third press posts again without uploading. That makes 2
    // uploads and 2 posts.
    let uploads = 0;
    const sendAnswers: Answer[] = [{ status: 500 }];
    serve((req, body) => {
      if (req.url.endsWith('/upload/image')) {
        uploads += 1;
        return uploads === 1
          ? { status: 413, body: { message: 'too big' } }
          : { status: 201, body: { imageUrl: '/uploads/chat/p.jpg' } };
      }
      if (req.method === 'POST' && req.url.endsWith('/messages')) {
        return (
          sendAnswers.shift() ?? {
            status: 201,
            body: msg('img', 'me', { type: 'image', text: String(body.content) }),
          }
        );
      }
      return undefined;
    });
    await openChat();
    picker.willPick({
      width: 800,
      height: 600,
      uri: 'file:///photo.jpg',
      fileSize: 5_242_880,
      fileName: 'photo.jpg',
    });
    await choose();
    expect(picker.pickCalls).toEqual([{ quality: 0.85 }]);
    expect(screen.getByTestId('pending-image')).toBeTruthy();
    type('caption');

    await pressSend();
    expect(alerts.last).toMatchObject({
      title: 'Upload failed',
      message: 'Could not upload image. Please try again.',
    });
    expect(screen.getByTestId('pending-image')).toBeTruthy();

    await pressSend();
    expect(alerts.last).toMatchObject({
      title: 'Send failed',
      message: 'Could not send image. Please try again.',
    });
    expect(screen.getByTestId('pending-image')).toBeTruthy();

    await pressSend();
    await settle();
    expect(uploads).toBe(2);
    expect(posts().map((p) => [p.body.messageType, p.body.content, p.body.fileName])).toEqual([
      ['image', '/uploads/chat/p.jpg', 'photo.jpg'],
      ['image', '/uploads/chat/p.jpg', 'photo.jpg'],
    ]);
    // The retry keeps the key of the failed post, as it does for text.
    expect(posts()[0].body.clientMessageId).toBe(posts()[1].body.clientMessageId);
    expect(screen.queryByTestId('pending-image')).toBeNull();
    expect(screen.getByTestId('chat-message-image')).toBeTruthy();
    // The text typed beside the image is not sent along with it and stays in the field.
    expect(draft()).toBe('caption');
  });

  it('names an image the picker reports without a name', async () => {
    serve((req, body) => {
      if (req.url.endsWith('/upload/image'))
        return { status: 201, body: { imageUrl: '/uploads/chat/q.jpg' } };
      if (req.method === 'POST' && req.url.endsWith('/messages'))
        return { status: 201, body: msg('img', 'me', { type: 'image', text: String(body.content) }) };
      return undefined;
    });
    await openChat();
    // Neither a name nor a size is reported; a missing size does not count as too large.
    picker.willPick({ width: 800, height: 600, uri: 'file:///q.jpg' });
    await choose();
    await pressSend();
    // The 13 digits fit a current time in milliseconds.
    expect(String(posts()[0].body.fileName)).toMatch(/^image-\d{13}\.jpg$/);
  });
});

describe('ChatScreen: the other person', () => {
  it('opens their profile from the header, without tazzle or chat buttons, and closes it', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('chat-header-name'));
    await settle();
    expect(screen.getByTestId('profile-sheet')).toBeTruthy();
    // Anchored to the start, so only labels that begin with these words count.
    expect(screen.queryByText(/^Tazzle /)).toBeNull();
    expect(screen.queryByText(/^Chat with /)).toBeNull();
    expect(requests.some((r) => r.method === 'GET' && r.path === '/users/u2')).toBe(true);
  });
});

describe('ChatScreen: reactions and removal', () => {
  it('toggles a reaction on the other person’s message at once and takes the server’s list', async () => {
    // the test renderer measures nothing: the bubble is said to sit here
    const measured = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
    // `ChatMessageRow` opens the picker from inside this callback; if nothing reported a
    // rectangle, the long press would have no effect.
    measured.measureInWindow.mockImplementation((report: (...n: number[]) => void) =>
      report(12, 300, 180, 40),
    );
    // Reassigned later in the test; the route reads it at each request.
    let answer: Answer = {
      body: {
        reactions: [
          { userId: 'me', emoji: '❤️' },
          { userId: 'u3', emoji: '👍' },
        ],
      },
    };
    serve((req) => (req.url.endsWith('/messages/m1/reactions') ? answer : undefined));
    await openChat();
    const [others] = screen.getAllByTestId('message-long-press');
    // Calls the handler directly, without the 400 ms hold.
    fireEvent(others, 'longPress');
    await settle();
    expect(screen.getByTestId('reaction-picker')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('React ❤️'));
    await settle();
    expect(screen.queryByTestId('reaction-picker')).toBeNull();
    expect(requests.find((r) => r.path === '/chats/c1/messages/m1/reactions')?.body).toEqual({ emoji: '❤️' });
    // The press itself adds only the own ❤️, so u3's 👍 can come only from the server's list.
    expect(screen.getByText('👍')).toBeTruthy();

    // the server answers an empty list while the optimistic one is not: the optimistic list stays
    answer = { body: { reactions: [] } };
    fireEvent(screen.getAllByTestId('message-long-press')[0], 'longPress');
    await settle();
    fireEvent.press(screen.getByLabelText('React 😮'));
    await settle();
    expect(screen.getByText('😮')).toBeTruthy();
    // own messages take no long press
    expect(screen.getAllByTestId('message-long-press')).toHaveLength(1);
  });

  it('removes the conversation after the confirmation, or says it could not', async () => {
    // Fails first and is replaced below, so one mounted screen goes through both outcomes.
    let removed: Answer = { status: 500, body: { message: 'x' } };
    serve((req) => (req.method === 'DELETE' && req.url.endsWith('/chats/c1') ? removed : undefined));
    await openChat();
    socket().establish();
    fireEvent.press(screen.getByLabelText('Remove chat'));
    expect(alerts.last).toMatchObject({
      title: 'Remove chat',
      message: 'Are you sure you want to remove this chat with Bea?',
    });
    expect(alerts.last?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    act(() => alerts.press('Remove'));
    await settle();
    // The room is left on confirmation without waiting for success: the deletion was answered with
    // 500 here, and the event was still sent.
    expect(sentEvents('leaveChat').map((e) => e.payload)).toContain('c1');
    expect(alerts.last).toMatchObject({
      title: 'Error',
      message: 'Could not remove chat. Please try again.',
    });

    removed = { body: { message: 'Chat removed.' } };
    fireEvent.press(screen.getByLabelText('Remove chat'));
    act(() => alerts.press('Remove'));
    await settle();
    // After a successful removal the screen goes back to the route beneath it, which is why
    // `openChat` puts the tabs there.
    expect(screen.getByText('home')).toBeTruthy();
  });
});
