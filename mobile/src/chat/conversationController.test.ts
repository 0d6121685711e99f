/*
 * Drives a ConversationController against fake services, on Jest's fake clock, and checks what it
 * shows, sends, announces and cleans up. The setup helper builds working default services, lets a
 * test replace some of them, and wraps them in mocks; started then opens conversation "c1" and
 * lets the promises run. From there a test acts through the controller's own methods or through
 * the socket handlers captured at subscription, and reads the state, the recorded alerts and the
 * mock calls. Time moves when a test advances it, and promise continuations run when a test
 * awaits, so a step that waits for an answer is followed by settle before its result is checked.
 */
import type { ChatDetail, ChatMessage, MessageReaction, User } from '../net/records';
import type { ServerEventHandlers } from '../net/socket';
import type { AlertButton } from '../platform/alerts';
import type { PickedImage } from '../platform/imagePicker';
import { MAX_CHAT_IMAGE_BYTES } from './conversation';
import {
  ConversationController,
  type ConversationServices,
  type ConversationView,
} from './conversationController';

/**
 * The extra fields are spread last and so win over the defaults: msg('m1', 'me', { text: 'hello'
 * }) carries "hello", not "text m1". The default timestamp is the same for every message, so an
 * expected order in these tests rests on list position and not on time.
 */
const msg = (id: string, senderId: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  _id: id,
  senderId,
  text: `text ${id}`,
  timestamp: '2024-05-01T10:00:00.000Z',
  ...extra,
});

/**
 * The other person carries an identifier and nothing else. Events and messages that should count
 * as theirs must use "u2" as well.
 */
const OTHER = { _id: 'u2' };

/**
 * Taken from the service's own return type, so the two helpers below stop compiling if the shape
 * of an answer changes.
 */
type Posted = Awaited<ReturnType<ConversationServices['postChatMessage']>>;
const stored = (message: ChatMessage): Posted => ({ ok: true, message });
/**
 * A null message stands for a refusal that brings no text to show; the sending tests depend on the
 * difference between a refusal with a text and one without.
 */
const refused = (status: number, message: string | null = null): Posted => ({
  ok: false,
  status,
  message,
  code: null,
});

/** A promise the test settles itself. */
function deferred<T>() {
  // The "!" is needed because the compiler cannot tell that a Promise runs its executor
  // synchronously; both functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations (no timer moves). */
async function settle() {
  // Each await gives one round of microtasks, and a chain of awaits in the controller needs
  // several. Twenty rounds is a fixed budget, so a longer chain would need a higher count. A wait
  // built on setTimeout would hang here, since the faked clock stands still until a test advances
  // it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Harness {
  controller: ConversationController;
  services: jest.Mocked<ConversationServices>;
  view: jest.Mocked<ConversationView>;
  /** The handlers of the current subscription, or null when none is held. */
  handlers: () => ServerEventHandlers | null;
  /**
   * An object rather than a plain boolean, so that a test can flip the value after setup and the
   * fake isSocketConnected sees the change on its next call.
   */
  connected: { value: boolean };
  /**
   * Alerts are recorded in order and no button is pressed for the test; a test that needs an
   * answer calls onPress itself.
   */
  alerts: { title: string; message: string; buttons?: AlertButton[] }[];
  /** Keys handed out, in order. */
  keys: string[];
}

/**
 * Builds the controller without starting it, for tests that must change something, or hold back an
 * answer, before the load begins.
 */
function setup(overrides: Partial<ConversationServices> = {}, history: ChatMessage[] = []): Harness {
  let current: ServerEventHandlers | null = null;
  const connected = { value: true };
  const alerts: Harness['alerts'] = [];
  const keys: string[] = [];
  const services: ConversationServices = {
    getUserId: async () => 'me',
    // Load and catch-up both get this same history by default, so a catch-up changes nothing
    // unless a test overrides the service.
    fetchChat: async (chatId): Promise<ChatDetail> => ({ _id: chatId, messages: history }),
    fetchUserById: async (id): Promise<User> => ({ _id: id, name: 'Bea', isOnline: true }),
    // The key is echoed in the identifier and in clientMessageId, so the first text sent comes
    // back as "sent-k1".
    postChatMessage: async (_chatId, text, key) =>
      stored(msg(`sent-${key}`, 'me', { text, clientMessageId: key })),
    uploadChatImage: async () => '/uploads/chat/one.jpg',
    sendChatImageMessage: async (_chatId, url, _name, key) =>
      msg(`img-${key}`, 'me', { type: 'image', text: url, clientMessageId: key }),
    toggleMessageReaction: async () => [{ userId: 'me', emoji: '❤️' }],
    deleteChat: async () => true,
    connectSocket: async () => null,
    hasSocket: () => true,
    isSocketConnected: () => connected.value,
    joinChat: async () => undefined,
    leaveChat: () => undefined,
    emitChatTyping: () => undefined,
    emitChatStopTyping: () => undefined,
    subscribeSocketEvents: (handlers) => {
      current = handlers;
      return () => {
        // The identity check keeps a late unsubscribe of an older subscription from clearing the
        // handlers of a newer one.
        if (current === handlers) current = null;
      };
    },
    requestLibraryPermission: async () => true,
    pickImage: async (): Promise<PickedImage> => ({
      uri: 'file:///photo.jpg',
      width: 800,
      height: 600,
      fileName: 'photo.jpg',
      fileSize: 1000,
    }),
    alert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
    setActiveChatId: () => undefined,
    clearActiveChatId: () => undefined,
    // Predictable keys, k1 then k2, make it visible whether a second send reused its key or asked
    // for a new one.
    newClientMessageId: () => {
      const key = `k${keys.length + 1}`;
      keys.push(key);
      return key;
    },
    // A fixed time gives a predictable fallback name for an image picked without a file name.
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  // The wrapping comes after the overrides were spread in, so a replaced service records its calls
  // too. Object.entries loses the link between a name and its signature, hence the cast through
  // unknown.
  const mocked = Object.fromEntries(
    Object.entries(services).map(([name, service]) => [
      name,
      jest.fn(service as (...args: never[]) => unknown),
    ]),
  ) as unknown as jest.Mocked<ConversationServices>;
  const view = { scrollToEnd: jest.fn(), close: jest.fn() };
  const controller = new ConversationController(mocked);
  return {
    controller,
    services: mocked,
    view,
    // A function, because the subscription comes and goes after setup; handing over the value here
    // would freeze it at null.
    handlers: () => current,
    connected,
    alerts,
    keys,
  };
}

/**
 * Returns with the promises run but the clock unmoved: the delayed scroll and the periodic refresh
 * are still pending, counted from time zero.
 */
async function started(overrides: Partial<ConversationServices> = {}, history: ChatMessage[] = []) {
  const harness = setup(overrides, history);
  harness.controller.start('c1', OTHER, harness.view);
  await settle();
  return harness;
}

const ids = (h: Harness) => h.controller.getState().messages.map((m) => String(m._id));

// The fake clock has to be in place before a test starts the controller, otherwise its timers
// would run on real time and advanceTimersByTime would not reach them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('load and join', () => {
  it('loads the history, reads the online state, then connects, joins and follows the room', async () => {
    const h = await started({}, [msg('m1', 'u2'), msg('m2', 'me')]);
    const state = h.controller.getState();
    expect(state).toMatchObject({ loading: false, ownId: 'me', otherOnline: true });
    expect(ids(h)).toEqual(['m1', 'm2']);
    expect(h.services.joinChat).toHaveBeenCalledWith('c1');
    expect(h.handlers()).not.toBeNull();
    // the history scrolls to the end without animation, 80 ms later
    expect(h.view.scrollToEnd).not.toHaveBeenCalled();
    jest.advanceTimersByTime(80);
    expect(h.view.scrollToEnd).toHaveBeenCalledWith(false);
  });

  // Holds back the read of the person while the history is already there. Loading must stay true
  // and the socket untouched until that read is answered too; a null person then counts as
  // offline.
  it('keeps loading until the online state is read, and joins only after the history', async () => {
    const person = deferred<User | null>();
    const h = setup({ fetchUserById: () => person.promise });
    h.controller.start('c1', OTHER, h.view);
    await settle();
    expect(h.controller.getState().loading).toBe(true);
    expect(h.services.connectSocket).not.toHaveBeenCalled();
    person.resolve(null);
    await settle();
    expect(h.controller.getState()).toMatchObject({ loading: false, otherOnline: false });
    expect(h.services.joinChat).toHaveBeenCalled();
  });

  // The failure must end the loading state with an empty list rather than block the join, so live
  // messages can still arrive.
  it('opens without history when the load fails, and still joins', async () => {
    const h = await started({
      fetchChat: async () => {
        throw new TypeError('Network request failed');
      },
    });
    expect(h.controller.getState()).toMatchObject({ loading: false, messages: [] });
    expect(h.services.joinChat).toHaveBeenCalledWith('c1');
  });

  it('neither joins nor subscribes when the screen goes while the history loads', async () => {
    const chat = deferred<ChatDetail | null>();
    const h = setup({ fetchChat: () => chat.promise });
    h.controller.start('c1', OTHER, h.view);
    await settle();
    // The screen goes between the request and its answer, so the answer below reaches a stopped
    // controller and must change nothing. The room is left all the same, although it was not
    // joined yet.
    h.controller.stop();
    chat.resolve({ _id: 'c1', messages: [msg('m1', 'u2')] });
    await settle();
    expect(h.services.joinChat).not.toHaveBeenCalled();
    expect(h.services.subscribeSocketEvents).not.toHaveBeenCalled();
    expect(h.controller.getState().messages).toEqual([]);
    expect(h.services.leaveChat).toHaveBeenCalledWith('c1');
  });

  it('subscribes to nothing without a connection object', async () => {
    const h = await started({ hasSocket: () => false });
    expect(h.services.subscribeSocketEvents).not.toHaveBeenCalled();
    expect(h.controller.getState().loading).toBe(false);
  });

  it('catches up at once when connected, and again on every reconnection, joining again then', async () => {
    // The service reads this variable at each call, so the reassignment further down changes what
    // the next catch-up receives.
    let history = [msg('m1', 'u2')];
    const h = await started({ fetchChat: async (chatId) => ({ _id: chatId, messages: history }) });
    // the load and the catch-up of an established connection
    expect(h.services.fetchChat).toHaveBeenCalledTimes(2);
    expect(h.services.joinChat).toHaveBeenCalledTimes(1);
    history = [msg('m1', 'u2'), msg('m2', 'u2')];
    // Calling the captured connect handler plays a reconnection. The event has no payload the test
    // cares about, and the cast merely satisfies the parameter type.
    h.handlers()!.connect!(undefined as never);
    await settle();
    expect(h.services.joinChat).toHaveBeenCalledTimes(2);
    expect(ids(h)).toEqual(['m1', 'm2']);
  });

  // The counts tell the cases apart. Offline at the start: one join and one fetch. First
  // connection: a second fetch for the catch-up but still one join. Second connection: a second
  // join, because a reconnection has to enter the room again.
  it('does not join twice when the join was queued before the connection came up', async () => {
    const h = setup();
    h.connected.value = false;
    h.controller.start('c1', OTHER, h.view);
    await settle();
    expect(h.services.joinChat).toHaveBeenCalledTimes(1);
    h.connected.value = true;
    h.handlers()!.connect!(undefined as never);
    await settle();
    // the queued join went out with the connection; the catch-up runs
    expect(h.services.joinChat).toHaveBeenCalledTimes(1);
    expect(h.services.fetchChat).toHaveBeenCalledTimes(2);
    h.handlers()!.connect!(undefined as never);
    await settle();
    expect(h.services.joinChat).toHaveBeenCalledTimes(2);
  });

  it('keeps a live message that the catch-up history does not hold yet', async () => {
    const h = await started({}, [msg('m1', 'u2')]);
    // The fake server keeps answering with m1 alone, so m9 exists on the client only. A catch-up
    // that simply replaced the list would drop it; merging puts it after the server's messages.
    h.handlers()!.newMessage!({ chatId: 'c1', message: msg('m9', 'u2') });
    h.handlers()!.connect!(undefined as never);
    await settle();
    expect(ids(h)).toEqual(['m1', 'm9']);
  });

  it('another conversation in the same screen leaves the first and replaces the list when its history arrives', async () => {
    const second = deferred<ChatDetail | null>();
    const h = await started({
      fetchChat: async (chatId) =>
        chatId === 'c1' ? { _id: 'c1', messages: [msg('m1', 'u2')] } : second.promise,
    });
    // Kept aside because the switch ends this subscription and h.handlers() then gives null. The
    // old handlers are called once more below, as an event already under way would do.
    const firstHandlers = h.handlers();
    h.controller.start('c2', { _id: 'u3' }, h.view);
    await settle();
    expect(h.services.leaveChat).toHaveBeenCalledWith('c1');
    expect(h.handlers()).toBeNull();
    // loading is not set again; the first list shows until the new history replaces it
    expect(h.controller.getState().loading).toBe(false);
    expect(ids(h)).toEqual(['m1']);
    firstHandlers!.newMessage!({ chatId: 'c1', message: msg('late', 'u2') });
    second.resolve({ _id: 'c2', messages: [msg('n1', 'u3')] });
    await settle();
    // Neither m1 nor the late message survives: the first history of a new conversation replaces
    // the list, whereas a catch-up would have kept shown messages that the server did not send.
    expect(ids(h)).toEqual(['n1']);
    expect(h.services.joinChat).toHaveBeenLastCalledWith('c2');
    expect(h.services.fetchUserById).toHaveBeenLastCalledWith('u3');
  });

  it('stops everything on leaving: the refresh, the room, an announced typing and the handlers', async () => {
    const h = await started();
    h.controller.changeDraft('hel');
    h.controller.stop();
    expect(h.services.leaveChat).toHaveBeenCalledWith('c1');
    expect(h.services.emitChatStopTyping).toHaveBeenCalledTimes(1);
    expect(h.handlers()).toBeNull();
    const reads = h.services.fetchUserById.mock.calls.length;
    // One minute covers four refresh periods of 15 seconds and the 2-second typing delay, so a
    // timer that outlived stop would show up as an extra read or a second stop-typing call.
    jest.advanceTimersByTime(60_000);
    expect(h.services.fetchUserById).toHaveBeenCalledTimes(reads);
    expect(h.services.emitChatStopTyping).toHaveBeenCalledTimes(1);
  });
});

describe('live events', () => {
  // Each row starts from a list holding m1: a new message is appended, one with another chatId is
  // ignored, and one whose identifier is already listed leaves the list alone.
  it.each([
    [
      'a message of this conversation',
      { newMessage: { chatId: 'c1', message: msg('m5', 'u2') } },
      ['m1', 'm5'],
    ],
    ['a message of another conversation', { newMessage: { chatId: 'c9', message: msg('m5', 'u2') } }, ['m1']],
    ['a message listed already', { newMessage: { chatId: 'c1', message: msg('m1', 'u2') } }, ['m1']],
  ])('%s', async (_name, event, expected) => {
    const h = await started({}, [msg('m1', 'u2')]);
    h.handlers()!.newMessage!(event.newMessage);
    expect(ids(h)).toEqual(expected);
  });

  // The same message comes in twice, first live and then as the answer to the send. Both carry the
  // identifier m7, which is what keeps it from being listed twice.
  it('a send answered after its live event shows the message once', async () => {
    const answer = deferred<Posted>();
    const h = await started({ postChatMessage: () => answer.promise });
    h.controller.changeDraft('hi');
    void h.controller.send();
    const message = msg('m7', 'me', { text: 'hi' });
    h.handlers()!.newMessage!({ chatId: 'c1', message });
    answer.resolve(stored(message));
    await settle();
    expect(ids(h)).toEqual(['m7']);
  });

  // Typing is matched on the person and not on the conversation, unlike messages and reactions: u2
  // typing in c9 counts, u5 typing in c1 does not.
  it.each([
    [
      'the other person typing (in any conversation)',
      'userTyping',
      { userId: 'u2', chatId: 'c9', isTyping: true },
      { otherTyping: true },
    ],
    [
      'someone else typing',
      'userTyping',
      { userId: 'u5', chatId: 'c1', isTyping: true },
      { otherTyping: false },
    ],
    ['the other person going offline', 'userOffline', { userId: 'u2' }, { otherOnline: false }],
  ] as const)('%s', async (_name, event, payload, expected) => {
    const h = await started();
    // The event name is a union here, so the compiler cannot pair each handler with its own
    // payload type; the cast lets one call serve all the rows.
    (h.handlers()![event] as (payload: unknown) => void)(payload);
    expect(h.controller.getState()).toMatchObject(expected);
  });

  it('the other person coming online', async () => {
    // The default person is online already, so the test has to start from an offline one for the
    // event to make a difference.
    const h = await started({ fetchUserById: async (id) => ({ _id: id, name: 'Bea', isOnline: false }) });
    expect(h.controller.getState().otherOnline).toBe(false);
    h.handlers()!.userOnline!({ userId: 'u2' });
    expect(h.controller.getState().otherOnline).toBe(true);
  });

  it('takes the reactions of a "messageReaction" event of this conversation only', async () => {
    const reactions: MessageReaction[] = [{ userId: 'u2', emoji: '😂' }];
    const h = await started({}, [msg('m1', 'me')]);
    // The message identifier is the same in both events, so chatId alone decides whether the
    // reactions are taken.
    h.handlers()!.messageReaction!({ chatId: 'c9', messageId: 'm1', reactions });
    expect(h.controller.getState().messages[0].reactions).toBeUndefined();
    h.handlers()!.messageReaction!({ chatId: 'c1', messageId: 'm1', reactions });
    expect(h.controller.getState().messages[0].reactions).toEqual(reactions);
  });
});

describe('typing', () => {
  it('announces once per burst and stops 2 seconds after the last change', async () => {
    const h = await started();
    h.controller.changeDraft('a');
    h.controller.changeDraft('ab');
    // Each change restarts the 2-second wait. By the second advance 3,998 ms have passed since the
    // first letter but 1,999 ms since the last, so nothing has stopped yet; one more millisecond
    // reaches the limit.
    jest.advanceTimersByTime(1_999);
    h.controller.changeDraft('abc');
    jest.advanceTimersByTime(1_999);
    expect(h.services.emitChatTyping).toHaveBeenCalledTimes(1);
    expect(h.services.emitChatStopTyping).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(h.services.emitChatStopTyping).toHaveBeenCalledTimes(1);
    // After a stop the next change begins a new burst and is announced again.
    h.controller.changeDraft('abcd');
    expect(h.services.emitChatTyping).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['emptying the field', (c: ConversationController) => c.changeDraft('')],
    ['sending the text', (c: ConversationController) => void c.send()],
  ])('stops at once on %s', async (_name, act) => {
    const h = await started();
    h.controller.changeDraft('hello');
    act(h.controller);
    expect(h.services.emitChatStopTyping).toHaveBeenCalledTimes(1);
    // Runs well past the 2-second delay: stopping at once must also cancel the pending timer, or a
    // second stop would follow.
    jest.advanceTimersByTime(5_000);
    expect(h.services.emitChatStopTyping).toHaveBeenCalledTimes(1);
  });

  // Blank text counts as not typing, and as no typing was announced there is nothing to stop
  // either.
  it('announces nothing for blank text', async () => {
    const h = await started();
    h.controller.changeDraft('   ');
    jest.advanceTimersByTime(5_000);
    expect(h.services.emitChatTyping).not.toHaveBeenCalled();
    expect(h.services.emitChatStopTyping).not.toHaveBeenCalled();
  });
});

describe('sending text', () => {
  it('clears the field at once and shows the stored message', async () => {
    const answer = deferred<Posted>();
    const h = await started({ postChatMessage: () => answer.promise });
    h.controller.changeDraft('  hello  ');
    // Not awaited, because the answer is still held back; the checks that follow see the state
    // while the send is under way. The text goes out trimmed, without the spaces around it.
    void h.controller.send();
    expect(h.controller.getState().draft).toBe('');
    expect(h.services.postChatMessage).toHaveBeenCalledWith('c1', 'hello', 'k1');
    // nothing shows before the server stored it
    expect(ids(h)).toEqual([]);
    answer.resolve(stored(msg('m1', 'me', { text: 'hello' })));
    await settle();
    expect(ids(h)).toEqual(['m1']);
  });

  it('ignores a blank draft', async () => {
    const h = await started();
    h.controller.changeDraft('   ');
    await h.controller.send();
    expect(h.services.postChatMessage).not.toHaveBeenCalled();
  });

  // All three failures end alike: the text returns and no alert appears. A 500 stays silent even
  // when it carries a text, unlike the 429 and 403 refusals tested further down.
  it.each([
    ['refused without a text', async () => refused(500)],
    ['refused with a server fault', async () => refused(500, 'Internal server error')],
    [
      'without a connection',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('a send %s brings the text back, and the retry keeps its key', async (_name, failing) => {
    let fail = true;
    const h = await started({
      postChatMessage: async (_c, text, key) =>
        fail ? failing() : stored(msg('m1', 'me', { text, clientMessageId: key })),
    });
    h.controller.changeDraft(' hello ');
    await h.controller.send();
    expect(h.controller.getState().draft).toBe('hello');
    expect(h.alerts).toEqual([]);
    fail = false;
    await h.controller.send();
    // Sending the restored text again reuses k1, so that both attempts can be recognised as one
    // message. The key is given up after success, and the next text gets k2.
    expect(h.services.postChatMessage.mock.calls.map((call) => call[2])).toEqual(['k1', 'k1']);
    expect(ids(h)).toEqual(['m1']);
    // a new text gets a new key
    h.controller.changeDraft('again');
    await h.controller.send();
    expect(h.services.postChatMessage).toHaveBeenLastCalledWith('c1', 'again', 'k2');
  });

  it.each([
    [429, 'You are sending messages very fast. Please wait a moment and try again.'],
    [403, 'You cannot send messages in this conversation.'],
  ])(
    'a refusal (%i) with the server’s text shows that text, and the text comes back',
    async (status, text) => {
      const h = await started({ postChatMessage: async () => refused(status, text) });
      h.controller.changeDraft('hello');
      await h.controller.send();
      expect(h.alerts).toEqual([{ title: 'Message not sent', message: text }]);
      expect(h.controller.getState().draft).toBe('hello');
    },
  );

  it('puts the failed text ahead of what was typed meanwhile', async () => {
    const answer = deferred<Posted>();
    const h = await started({ postChatMessage: () => answer.promise });
    h.controller.changeDraft('first');
    void h.controller.send();
    // Typed while the first send is unanswered. On failure the draft becomes "first second", so
    // neither text is lost.
    h.controller.changeDraft('second');
    answer.resolve(refused(500));
    await settle();
    expect(h.controller.getState().draft).toBe('first second');
  });

  it('takes the text back out of the field when the failed send arrives live after all', async () => {
    const h = await started({ postChatMessage: async () => refused(500) });
    h.controller.changeDraft('hello');
    await h.controller.send();
    expect(h.controller.getState().draft).toBe('hello');
    // The server had stored the message although the answer was a refusal. The live copy is
    // matched to the failed send by its key k1, and the restored draft is cleared so the person
    // does not send it again.
    h.handlers()!.newMessage!({
      chatId: 'c1',
      message: msg('m1', 'me', { text: 'hello', clientMessageId: 'k1' }),
    });
    expect(h.controller.getState().draft).toBe('');
    expect(ids(h)).toEqual(['m1']);
  });
});

describe('images', () => {
  // Opens the conversation and chooses the default picture. The image takes the first key, k1,
  // which the tests below expect in the send.
  async function withPending(overrides: Partial<ConversationServices> = {}) {
    const h = await started(overrides);
    await h.controller.chooseImage();
    expect(h.controller.getState().pendingImage).toMatchObject({
      uri: 'file:///photo.jpg',
      fileName: 'photo.jpg',
    });
    return h;
  }

  // A pending image takes precedence over the draft: one send delivers the image, and "caption"
  // waits in the field for the next one.
  it('sends the pending image only, and the text stays in the field', async () => {
    const h = await withPending();
    h.controller.changeDraft('caption');
    await h.controller.send();
    expect(h.services.uploadChatImage).toHaveBeenCalledWith('file:///photo.jpg');
    expect(h.services.sendChatImageMessage).toHaveBeenCalledWith(
      'c1',
      '/uploads/chat/one.jpg',
      'photo.jpg',
      'k1',
    );
    expect(h.services.postChatMessage).not.toHaveBeenCalled();
    expect(h.controller.getState()).toMatchObject({ draft: 'caption', pendingImage: null, sending: false });
    expect(ids(h)).toEqual(['img-k1']);
  });

  it('ignores sends and new choices while an image is on its way', async () => {
    const upload = deferred<string | null>();
    const h = await withPending({ uploadChatImage: () => upload.promise });
    void h.controller.send();
    expect(h.controller.getState().sending).toBe(true);
    expect(h.controller.canSend()).toBe(false);
    // The second send and the second choice must both return without effect: the upload count
    // stays at one, and the one pick is that of withPending.
    await h.controller.send();
    await h.controller.chooseImage();
    expect(h.services.uploadChatImage).toHaveBeenCalledTimes(1);
    expect(h.services.pickImage).toHaveBeenCalledTimes(1);
    upload.resolve('/uploads/chat/one.jpg');
    await settle();
    expect(h.controller.getState().sending).toBe(false);
  });

  it('a failed upload brings the image back with the alert', async () => {
    const h = await withPending({ uploadChatImage: async () => null });
    await h.controller.send();
    expect(h.alerts).toEqual([
      { title: 'Upload failed', message: 'Could not upload image. Please try again.' },
    ]);
    expect(h.controller.getState()).toMatchObject({
      pendingImage: { uri: 'file:///photo.jpg' },
      sending: false,
    });
  });

  // The address of the finished upload stays with the pending image, so the retry skips the upload
  // and repeats only the message, under the same key k1.
  it('a failed send keeps the upload: the retry sends the same address with the same key', async () => {
    let fail = true;
    const h = await withPending({
      sendChatImageMessage: async (_c, url, _n, key) =>
        fail ? null : msg('i1', 'me', { text: url, clientMessageId: key }),
    });
    await h.controller.send();
    expect(h.alerts).toEqual([{ title: 'Send failed', message: 'Could not send image. Please try again.' }]);
    fail = false;
    await h.controller.send();
    expect(h.services.uploadChatImage).toHaveBeenCalledTimes(1);
    expect(h.services.sendChatImageMessage.mock.calls.map((call) => call[3])).toEqual(['k1', 'k1']);
    expect(ids(h)).toEqual(['i1']);
  });

  // The limit itself is still allowed: 5,242,880 bytes pass and 5,242,881 are refused. A picker
  // that reports no size is given the benefit of the doubt.
  it.each([
    [MAX_CHAT_IMAGE_BYTES + 1, 'refused'],
    [MAX_CHAT_IMAGE_BYTES, 'accepted'],
    [undefined, 'accepted'],
  ])('an image of %s bytes is %s', async (fileSize, outcome) => {
    const h = await started({
      pickImage: async () => ({ uri: 'file:///big.jpg', width: 800, height: 600, fileSize }),
    });
    await h.controller.chooseImage();
    if (outcome === 'refused') {
      expect(h.alerts).toEqual([
        { title: 'File too large', message: 'Please select an image smaller than 5MB.' },
      ]);
      expect(h.controller.getState().pendingImage).toBeNull();
    } else {
      expect(h.alerts).toEqual([]);
      // a picker that gives no file name: one made of the time
      expect(h.controller.getState().pendingImage).toMatchObject({ fileName: 'image-1700000000000.jpg' });
    }
  });

  it('asks for the library first and stops when it is refused', async () => {
    const h = await started({ requestLibraryPermission: async () => false });
    await h.controller.chooseImage();
    expect(h.alerts).toEqual([{ title: 'Permission needed', message: 'Please allow photo library access.' }]);
    expect(h.services.pickImage).not.toHaveBeenCalled();
  });

  it('removing the pending image', async () => {
    const h = await withPending();
    h.controller.removePendingImage();
    expect(h.controller.getState().pendingImage).toBeNull();
    expect(h.controller.canSend()).toBe(false);
  });
});

describe('reactions', () => {
  const anchor = { x: 10, y: 20, width: 100, height: 40 };

  it('shows the own reaction at once, then the server list', async () => {
    const answer = deferred<MessageReaction[] | null>();
    const h = await started({ toggleMessageReaction: () => answer.promise }, [msg('m1', 'u2')]);
    h.controller.openReactions('m1', anchor);
    expect(h.controller.getState().reactionTarget).toEqual({ id: 'm1', anchor });
    void h.controller.selectReaction('👍');
    expect(h.controller.getState().reactionTarget).toBeNull();
    // Checked before the server has answered, so this list is the optimistic one. The answer then
    // replaces it whole, which is how the other person's reaction appears.
    expect(h.controller.getState().messages[0].reactions).toEqual([{ userId: 'me', emoji: '👍' }]);
    answer.resolve([
      { userId: 'u2', emoji: '😂' },
      { userId: 'me', emoji: '👍' },
    ]);
    await settle();
    expect(h.controller.getState().messages[0].reactions).toHaveLength(2);
  });

  // An empty answer to the toggle is treated like a refusal here, while an empty list in a live
  // "messageReaction" event does clear the reactions.
  it.each([
    ['the server refuses', null],
    ['the server answers an empty list', []],
  ])('keeps the optimistic reaction when %s', async (_name, answer) => {
    const h = await started({ toggleMessageReaction: async () => answer }, [msg('m1', 'u2')]);
    h.controller.openReactions('m1', anchor);
    await h.controller.selectReaction('🔥');
    expect(h.controller.getState().messages[0].reactions).toEqual([{ userId: 'me', emoji: '🔥' }]);
  });

  it('the same emoji twice withdraws the reaction, another replaces it', async () => {
    // The server answers null throughout, so every list below comes from the optimistic step
    // alone. A person has at most one reaction on a message: the heart replaces the thumb, and
    // choosing the heart again leaves an empty list.
    const h = await started({ toggleMessageReaction: async () => null }, [msg('m1', 'u2')]);
    const react = async (emoji: string) => {
      h.controller.openReactions('m1', anchor);
      await h.controller.selectReaction(emoji);
      return h.controller.getState().messages[0].reactions;
    };
    expect(await react('👍')).toEqual([{ userId: 'me', emoji: '👍' }]);
    expect(await react('❤️')).toEqual([{ userId: 'me', emoji: '❤️' }]);
    expect(await react('❤️')).toEqual([]);
  });

  // The optimistic entry and the toggle both depend on knowing who reacts, so without an own
  // identifier no request goes out.
  it('does nothing without the own identifier', async () => {
    const h = await started({ getUserId: async () => null }, [msg('m1', 'u2')]);
    h.controller.openReactions('m1', anchor);
    await h.controller.selectReaction('👍');
    expect(h.services.toggleMessageReaction).not.toHaveBeenCalled();
  });

  it("offers a report for the other person's message only", async () => {
    const h = await started({}, [msg('m1', 'u2'), msg('m2', 'me')]);
    h.controller.openReactions('m1', anchor);
    expect(h.controller.reportableTarget()?._id).toBe('m1');
    h.controller.openReactions('m2', anchor);
    expect(h.controller.reportableTarget()).toBeNull();
  });
});

describe('removal, blocking, focus and the online refresh', () => {
  it.each([
    [true, []],
    [false, [{ title: 'Error', message: 'Could not remove chat. Please try again.' }]],
  ])('removing (deleted: %s) leaves the room first', async (deleted, alerts) => {
    const h = await started({ deleteChat: async () => deleted });
    h.controller.confirmRemoval('Bea');
    // Taking the question out with splice also empties the recorded list, so the last check sees
    // just the alerts raised after the answer.
    const [ask] = h.alerts.splice(0);
    expect(ask.title).toBe('Remove chat');
    expect(ask.message).toBe('Are you sure you want to remove this chat with Bea?');
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    expect(h.services.deleteChat).not.toHaveBeenCalled();
    ask.buttons![1].onPress!();
    // Checked before any promise runs: the room is left as soon as the button is pressed, without
    // waiting for the deletion. If that fails, the screen stays open and an alert says so.
    expect(h.services.leaveChat).toHaveBeenCalledWith('c1');
    await settle();
    expect(h.view.close).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(h.alerts).toEqual(alerts);
  });

  it('a blocked person closes the conversation', async () => {
    const h = await started();
    h.controller.closeBlocked();
    expect(h.services.leaveChat).toHaveBeenCalledWith('c1');
    expect(h.view.close).toHaveBeenCalled();
  });

  it('is the active conversation exactly while focused, and refreshes the online state then', async () => {
    const h = await started();
    // Opening the conversation has already read the person, so the extra read caused by focus is
    // counted from here.
    const reads = h.services.fetchUserById.mock.calls.length;
    h.controller.focus('c1');
    expect(h.services.setActiveChatId).toHaveBeenCalledWith('c1');
    expect(h.services.fetchUserById).toHaveBeenCalledTimes(reads + 1);
    h.controller.blur();
    expect(h.services.clearActiveChatId).toHaveBeenCalled();
  });

  it('refreshes the online state every 15 seconds, and keeps it when a read fails', async () => {
    // Read at each call, so the test can change the person's state, or make the read fail, between
    // two refreshes.
    let online: boolean | 'fails' = true;
    const h = await started({
      fetchUserById: async (id) => {
        if (online === 'fails') throw new TypeError('Network request failed');
        return { _id: id, name: 'Bea', isOnline: online };
      },
    });
    online = false;
    // One millisecond short of the period nothing may have been read again, so the old value still
    // shows; the next millisecond triggers the refresh.
    jest.advanceTimersByTime(14_999);
    await settle();
    expect(h.controller.getState().otherOnline).toBe(true);
    jest.advanceTimersByTime(1);
    await settle();
    expect(h.controller.getState().otherOnline).toBe(false);
    online = 'fails';
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(h.controller.getState().otherOnline).toBe(false);
  });

  it('tells its subscribers of every change, and no more after unsubscribing', async () => {
    const h = setup();
    const listener = jest.fn();
    const unsubscribe = h.controller.subscribe(listener);
    h.controller.start('c1', OTHER, h.view);
    await settle();
    expect(listener).toHaveBeenCalled();
    unsubscribe();
    // Forgets the calls made during the load, so that the final check covers only the change made
    // after unsubscribing.
    listener.mockClear();
    h.controller.changeDraft('x');
    expect(listener).not.toHaveBeenCalled();
  });
});
