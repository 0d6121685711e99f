/*
 * Hands push messages and records to the display functions and checks what reaches the local
 * notification service, a fake installed anew before each test. A message passes through the
 * channel declaration, the on-screen check and the avatar lookup before it is displayed, so the
 * tests prepare the file and app state fakes first and then read the resulting list. Presses run
 * the other way: the fake calls the attached listener, and the routes that open are read from the
 * watched navigation.
 */
import { setActiveChatId } from '../shell/activeChat';
import {
  attachNotificationPressListener,
  displayPushData,
  displayPushNotification,
  handleInitialNotificationOpen,
} from './notificationDisplay';
import { chatRoute, installNotificationFakes, watchNavigation } from './testing/notificationFakes';

let fakes: ReturnType<typeof installNotificationFakes>;
let navigation: ReturnType<typeof watchNavigation>;

const ANN_PHOTO = 'https://tazzle.example.com/uploads/photos/ann.jpg';
/**
 * The message identifier is derived from the body, so "first" gives "m-first". Display skips an
 * identifier it has already shown, so messages sent within one test need different bodies or the
 * second would vanish.
 */
const chatMessage = (chatId: string, body: string, extra: Record<string, string> = {}) => ({
  data: {
    type: 'chat_message',
    chatId,
    messageId: `m-${body}`,
    senderId: 'ann',
    senderName: 'Ann',
    senderPhotoUrl: ANN_PHOTO,
    title: 'Ann',
    body,
    ...extra,
  },
});

beforeEach(() => {
  fakes = installNotificationFakes();
  navigation = watchNavigation();
  // A photo that cannot be downloaded is logged as a warning, which would otherwise clutter the
  // output of the tests that set up no photo.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('displayPushNotification', () => {
  it('shows a chat message with the sender as title, the cached photo drawn round, on "messages"', async () => {
    fakes.files.network.set(ANN_PHOTO, { status: 200, body: 'jpeg' });
    await displayPushNotification(chatMessage('c1', 'Are you free tonight?'));
    expect(fakes.local.channels).toEqual([
      { id: 'messages', name: 'Messages', importance: 'high', sound: 'default' },
    ]);
    expect(fakes.local.shown).toEqual([
      {
        id: 'chat-c1',
        title: 'Ann',
        body: 'Are you free tonight?',
        data: chatMessage('c1', 'Are you free tonight?').data,
        android: {
          channelId: 'messages',
          category: 'message',
          smallIcon: 'notification_icon',
          color: '#8b5cf6',
          largeIcon: `${fakes.files.cacheDir}tazzle-avatar-ann.jpg`,
          circularLargeIcon: true,
          pressAction: 'default',
        },
      },
    ]);
  });

  // No response is prepared for the photo's address, so the avatar lookup answers null and the
  // default icon stays. The category is still set, because it depends on the record's type and not
  // on the photo.
  it('uses the app icon, not drawn round, when the photo cannot be had', async () => {
    await displayPushNotification(chatMessage('c1', 'hi'));
    expect(fakes.local.shown[0].android).toMatchObject({
      largeIcon: 'ic_launcher_foreground',
      circularLargeIcon: false,
      category: 'message',
    });
  });

  it('leaves one notification per conversation, showing the newer text', async () => {
    await displayPushNotification(chatMessage('c1', 'first'));
    await displayPushNotification(chatMessage('c2', 'other chat'));
    await displayPushNotification(chatMessage('c1', 'second'));
    // Both messages of c1 carry the identifier "chat-c1", so the later one takes the place of
    // "first" and is listed after c2.
    expect(fakes.local.shown.map((n) => [n.id, n.body])).toEqual([
      ['chat-c2', 'other chat'],
      ['chat-c1', 'second'],
    ]);
  });

  // An empty chatId leaves the id out altogether. An identifier made from the empty text would be
  // "chat-" for both, and the second message would replace the first.
  it('gives a chat message without a conversation no identifier, so it replaces nothing', async () => {
    await displayPushNotification(chatMessage('', 'one'));
    await displayPushNotification(chatMessage('', 'two'));
    expect(fakes.local.shown.map((n) => [n.id, n.body])).toEqual([
      [undefined, 'one'],
      [undefined, 'two'],
    ]);
  });

  // Each row holds a message, then the expected title and body. None has the type "chat_message",
  // so they take the plain branch without an identifier, category or photo. The sender name is
  // used as title only when neither the data nor the notification part has one.
  it.each([
    [
      'only a notification part',
      { notification: { title: 'Weekly news', body: 'Three people nearby' } },
      'Weekly news',
      'Three people nearby',
    ],
    ['neither data nor notification part', {}, 'Tazzle', 'New notification'],
    [
      'data texts before the notification part',
      { data: { title: 'T', body: 'B' }, notification: { title: 'x', body: 'y' } },
      'T',
      'B',
    ],
    ['the sender name when there is no title', { data: { senderName: 'Bo' } }, 'Bo', 'New notification'],
  ])('with %s shows a plain notification', async (_, message, title, body) => {
    await displayPushNotification(message);
    expect(fakes.local.shown).toHaveLength(1);
    const [shown] = fakes.local.shown;
    expect(shown).toMatchObject({ title, body });
    expect(shown.id).toBeUndefined();
    expect(shown.android.category).toBeUndefined();
    expect(shown.android.largeIcon).toBe('ic_launcher_foreground');
  });

  // Silence needs both an active app and a matching open conversation. The open conversation stays
  // c1 throughout: c2 shows because it differs, and c1 shows later because the app state is then
  // "background".
  it('stays silent for the conversation on screen, but not in the background or for another one', async () => {
    setActiveChatId('c1');
    await displayPushNotification(chatMessage('c1', 'seen on screen'));
    expect(fakes.local.displayed).toHaveLength(0);
    await displayPushNotification(chatMessage('c2', 'another chat'));
    fakes.appState.set('background');
    await displayPushNotification(chatMessage('c1', 'while away'));
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['another chat', 'while away']);
  });

  it('passes a display failure on to its caller', async () => {
    fakes.local.failures.fail('display', new Error('no notification service'));
    await expect(displayPushNotification(chatMessage('c1', 'x'))).rejects.toThrow('no notification service');
  });
});

describe('displayPushData', () => {
  it('attaches every value as text, absent ones empty', async () => {
    await displayPushData({
      type: 'chat_message',
      chatId: 42,
      senderId: 'ann',
      senderName: null,
      title: 'Ann',
    });
    // Here the fallback body appears on the notification but not in its data, since
    // displayPushData passes the record on unchanged. The number 42 becomes "42" and also forms
    // the identifier "chat-42"; the null name becomes empty, so the title comes from the record's
    // title.
    expect(fakes.local.shown[0].data).toEqual({
      type: 'chat_message',
      chatId: '42',
      senderId: 'ann',
      senderName: '',
      title: 'Ann',
    });
    expect(fakes.local.shown[0]).toMatchObject({ id: 'chat-42', title: 'Ann', body: 'New notification' });
  });

  // Without a sender the first record is keyed by "c9". The second has no conversation either and
  // falls back to the title "Ann Lee", which loses its space in the file name.
  it('keys the photo by the conversation, then by the name, when the sender is unknown', async () => {
    fakes.files.network.set(ANN_PHOTO, { status: 200, body: 'jpeg' });
    await displayPushData({ type: 'chat_message', chatId: 'c9', senderPhotoUrl: ANN_PHOTO });
    await displayPushData({ type: 'chat_message', senderName: 'Ann Lee', senderPhotoUrl: ANN_PHOTO });
    expect(fakes.local.shown.map((n) => n.android.largeIcon)).toEqual([
      `${fakes.files.cacheDir}tazzle-avatar-c9.jpg`,
      `${fakes.files.cacheDir}tazzle-avatar-AnnLee.jpg`,
    ]);
  });
});

describe('presses on displayed notifications', () => {
  // Only the first press has the right type, a conversation and a sender. The others fail on the
  // type, the missing sender and the missing data, in that order.
  it('open the conversation of a chat message and nothing for anything else', async () => {
    const detach = attachNotificationPressListener();
    fakes.local.press(chatMessage('c1', 'hi').data);
    fakes.local.press({ type: 'tazzle', chatId: 'c1', senderId: 'ann' });
    fakes.local.press({ type: 'chat_message', chatId: 'c1' });
    fakes.local.press(undefined);
    expect(navigation.opened).toEqual([chatRoute('c1', 'ann', 'Ann')]);
    detach();
    fakes.local.press(chatMessage('c1', 'hi').data);
    expect(navigation.opened).toHaveLength(1);
  });

  it('name the other person "User" when the data has no name', async () => {
    attachNotificationPressListener();
    fakes.local.press({ type: 'chat_message', chatId: 'c1', senderId: 'ann' });
    expect(navigation.opened).toEqual([chatRoute('c1', 'ann', 'User')]);
  });

  // The first call finds no starting notification and must open nothing; the second finds one and
  // routes it like an ordinary press.
  it('route the notification whose press started the app', async () => {
    await handleInitialNotificationOpen();
    expect(navigation.opened).toHaveLength(0);
    fakes.local.initialNotificationData = chatMessage('c7', 'hi').data;
    await handleInitialNotificationOpen();
    expect(navigation.opened).toEqual([chatRoute('c7', 'ann', 'Ann')]);
  });
});
