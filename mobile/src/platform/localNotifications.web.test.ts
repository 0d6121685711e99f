/*
 * Runs the browser notification implementation against a recording class installed as
 * `window.Notification`. Each test gets a freshly loaded copy of the implementation and reset
 * static state, so no permission answer or press listener carries over. A test sets the permission
 * or the coming answer, calls the implementation, then inspects the recorded instances and
 * simulates a click by calling the `onclick` that was assigned to them.
 */
import type { LocalNotification } from './localNotifications';

// The browser build's notifications, against a stand-in of the page's Notification API.

class PageNotification {
  static permission: NotificationPermission = 'default';
  static requests = 0;
  static answer: NotificationPermission = 'granted';
  static created: PageNotification[] = [];
  /**
   * The permission changes only after the short wait, so a second request made meanwhile still
   * sees 'default' and raises the count unless the implementation shares the pending one.
   */
  static async requestPermission() {
    PageNotification.requests += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    PageNotification.permission = PageNotification.answer;
    return PageNotification.answer;
  }
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    PageNotification.created.push(this);
  }
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

const page = globalThis as unknown as { window: { Notification?: unknown; focus?: () => void } };
let impl: typeof import('./localNotifications.impl.web').localNotificationsImpl;
let focus: jest.Mock;

beforeEach(() => {
  // An isolated registry makes the module's top-level code run again, so state it keeps between
  // calls starts anew.
  jest.isolateModules(() => {
    impl = jest.requireActual('./localNotifications.impl.web').localNotificationsImpl;
  });
  PageNotification.permission = 'default';
  PageNotification.requests = 0;
  PageNotification.answer = 'granted';
  PageNotification.created = [];
  focus = jest.fn();
  page.window.Notification = PageNotification;
  page.window.focus = focus;
});

afterEach(() => {
  delete page.window.Notification;
  delete page.window.focus;
});

/**
 * The data is the same whatever the arguments, which lets `chat('x', '').data` serve as the
 * expected value below.
 */
const chat = (id: string | undefined, body: string): LocalNotification => ({
  id,
  title: 'Ann',
  body,
  data: { type: 'chat_message', chatId: 'c1', senderId: 'ann', senderName: 'Ann' },
  android: {
    channelId: 'messages',
    category: 'message',
    smallIcon: 'notification_icon',
    color: '#8b5cf6',
    largeIcon: 'ic_launcher_foreground',
    circularLargeIcon: false,
    pressAction: 'default',
  },
});

describe('notifications in the browser', () => {
  it('asks the page for permission once, however often set-up runs', async () => {
    PageNotification.answer = 'denied';
    // Both calls start before the first answer arrives; the third, further down, comes after it
    // has settled. One page request has to serve all three.
    const answers = await Promise.all([impl.requestPermission(), impl.requestPermission()]);
    expect(answers).toEqual(['denied', 'denied']);
    expect(await impl.requestPermission()).toBe('denied');
    expect(await impl.getPermissionStatus()).toBe('denied');
    expect(PageNotification.requests).toBe(1);
  });

  it('shows a notification that replaces the one of the same conversation', async () => {
    PageNotification.permission = 'granted';
    await impl.display(chat('chat-c1', 'first'));
    await impl.display(chat('chat-c1', 'second'));
    await impl.display(chat(undefined, 'no conversation'));
    const [first, second, third] = PageNotification.created;
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(second.options).toMatchObject({ body: 'second', tag: 'chat-c1', data: chat('x', '').data });
    // The large icon here is an Android drawable name, not an image address a page could load, so
    // it must not be passed on.
    expect(second.options.icon).toBeUndefined();
    expect(third.options.tag).toBeUndefined();
  });

  it('brings the page to the front and reports the press with the data on a click', async () => {
    PageNotification.permission = 'granted';
    const pressed: unknown[] = [];
    const stop = impl.onPress((data) => pressed.push(data));
    await impl.display(chat('chat-c1', 'hi'));
    PageNotification.created[0].onclick!();
    expect(focus).toHaveBeenCalled();
    expect(PageNotification.created[0].closed).toBe(true);
    expect(pressed).toEqual([chat('x', '').data]);
    // After unsubscribing, the second click still runs its handler, but the list stays at the one
    // earlier press.
    stop();
    await impl.display(chat('chat-c1', 'again'));
    PageNotification.created[1].onclick!();
    expect(pressed).toHaveLength(1);
  });

  it('refuses to display without permission, so the caller logs it', async () => {
    PageNotification.permission = 'denied';
    await expect(impl.display(chat('chat-c1', 'hi'))).rejects.toThrow('Notification permission not granted');
    // With the constructor gone, the status still reads 'denied', while `display` rejects with a
    // different message.
    delete page.window.Notification;
    expect(await impl.getPermissionStatus()).toBe('denied');
    await expect(impl.display(chat('chat-c1', 'hi'))).rejects.toThrow('cannot show notifications');
  });
});
