/*
 * Exercises AuthProvider through a small probe component, with a local server for the profile and
 * fakes for storage and application state. Contributed session steps write to a shared log, so the
 * order of sign-in, sign-out and foreground work can be compared as a plain list. Tests act
 * through the session object the probe last received, and read the outcome from the probe's text,
 * the log and the fakes. The steps are registered outside the provider, so they are reset and
 * contributed again before each test, ahead of rendering.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startLocalServer, type LocalServer } from '../net/testing/localServer';
import { FakeAppState } from '../platform/appState.fake';
import { setAppState } from '../platform/appState';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { useAuth, type Session } from '../shell/session';
import { AuthProvider } from './session';
import { addSessionStep, resetSessionSteps } from '../shell/sessionSteps';

let server: LocalServer;
let secure: FakeSecureStore;
let appState: FakeAppState;
let log: string[];
/**
 * Replaced on each render of Probe, so read it afresh after an update; a saved copy would show the
 * old state.
 */
let current: Session;

function Probe() {
  // the test reads the session that the provider hands to this probe
  // eslint-disable-next-line react-hooks/globals
  current = useAuth();
  return (
    <Text>
      {current.loading ? 'loading' : current.isLoggedIn ? `in:${current.user?.name ?? '-'}` : 'out'}
    </Text>
  );
}

/** Steps of every contributor, recording when they run; added in an order unlike the fixed one. */
function contributeSteps() {
  // Realtime is added before push here, yet sign-out must run push first. An implementation that
  // merely kept the order of adding would fail the tests below.
  addSessionStep('beforeSignOut', 'realtime', async () => void log.push('disconnect'));
  addSessionStep('afterSignIn', 'push', async () => void log.push('push'));
  addSessionStep('onBecomingActive', 'push', async () => void log.push('active:push'));
  addSessionStep('beforeSignOut', 'push', async () => void log.push('unpush'));
  addSessionStep('afterSignIn', 'realtime', async () => {
    // the profile has been fetched before the connection starts
    log.push(`connect(after ${server.requests.filter((r) => r.url === '/api/auth/profile').length} profile)`);
  });
  addSessionStep('onBecomingActive', 'realtime', async () => void log.push('active:connect'));
  // Resolves to its own undo function, which the provider holds until the signed-in period ends.
  addSessionStep('signedInPeriod', 'chatNotifications', async () => {
    log.push('subscribe');
    return () => log.push('unsubscribe');
  });
}

beforeEach(async () => {
  log = [];
  resetSessionSteps();
  contributeSteps();
  secure = new FakeSecureStore();
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  appState = new FakeAppState();
  setAppState(appState);
  server = await startLocalServer();
  // Only the token 'good' gets a profile; another token, or none, gets a 401.
  server.respond((req) =>
    req.headers.authorization === 'Bearer good'
      ? { body: { _id: 'u1', name: 'Ada' } }
      : { status: 401, body: { message: 'Unauthorized' } },
  );
});

afterEach(() => server.close());

const renderSession = () =>
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );

describe('restore', () => {
  it('with a good token: waits for the profile, the connection and push, then shows the user', async () => {
    secure.values.set('authToken', 'good');
    const screen = renderSession();
    expect(screen.getByText('loading')).toBeTruthy();
    // During a restore this text appears only after the afterSignIn steps have finished, because
    // the probe prints 'loading' until then. The log is therefore complete here.
    await screen.findByText('in:Ada');
    // the signed-in period begins with isLoggedIn, before the profile arrives
    expect(log).toEqual(['subscribe', 'connect(after 1 profile)', 'push']);
  });

  it('with a refused token: signed in all the same, without a user', async () => {
    secure.values.set('authToken', 'expired');
    const screen = renderSession();
    // The dash stands for a missing user: a stored token alone makes the session signed in.
    await screen.findByText('in:-');
    expect(current.user).toBeNull();
  });

  it('without a token: signed out, and no request is sent', async () => {
    const screen = renderSession();
    await screen.findByText('out');
    expect(server.requests).toHaveLength(0);
    expect(log).toEqual([]);
  });

  it('without any connection: the waiting view still ends', async () => {
    secure.values.set('authToken', 'good');
    // Closed before rendering, so the profile request fails outright instead of getting a 401. The
    // provider logs that and still ends the loading state.
    await server.close();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const screen = renderSession();
    await screen.findByText('in:-');
    expect(warn).toHaveBeenCalledWith('Could not fetch the profile:', expect.anything());
    warn.mockRestore();
  });
});

describe('login and logout', () => {
  it('signs in at once, then fetches the profile and runs the steps in their fixed order', async () => {
    const screen = renderSession();
    await screen.findByText('out');
    secure.values.set('authToken', 'good');
    let done: Promise<void> = Promise.resolve();
    // The promise is kept instead of awaited, so the state between signing in and the profile's
    // arrival can be checked. Awaiting it here would skip past the moment when isLoggedIn is true
    // and user is still null.
    act(() => {
      done = current.onLoggedIn();
    });
    expect(current.isLoggedIn).toBe(true);
    expect(current.user).toBeNull();
    await act(() => done);
    expect(screen.getByText('in:Ada')).toBeTruthy();
    expect(log).toEqual(['subscribe', 'connect(after 1 profile)', 'push']);
  });

  it('withdraws push before closing the connection, clears the credentials and ends the period', async () => {
    secure.values.set('authToken', 'good');
    secure.values.set('userId', 'u1');
    const screen = renderSession();
    await screen.findByText('in:Ada');
    // Drops the sign-in entries, so the comparison below covers the logout alone.
    log.length = 0;
    await act(() => current.logout());
    expect(screen.getByText('out')).toBeTruthy();
    // The undo comes last because the period ends when isLoggedIn turns false, after the
    // beforeSignOut steps and the clearing of credentials.
    expect(log).toEqual(['unpush', 'disconnect', 'unsubscribe']);
    expect(secure.values.size).toBe(0);
    // Ending the period also removes the foreground listener; one left behind would run steps for
    // a signed-out session.
    expect(appState.listenerCount).toBe(0);
  });

  it('signs out locally when a sign-out step fails for lack of connection', async () => {
    // Push runs before realtime at sign-out, so 'disconnect' in the log shows that the failure did
    // not stop the steps after it.
    addSessionStep('beforeSignOut', 'push', async () => {
      throw new TypeError('Network request failed');
    });
    secure.values.set('authToken', 'good');
    const screen = renderSession();
    await screen.findByText('in:Ada');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(() => current.logout());
    warn.mockRestore();
    expect(screen.getByText('out')).toBeTruthy();
    expect(log).toContain('disconnect');
    expect(secure.values.has('authToken')).toBe(false);
  });

  it('logout then login as another user makes a fresh subscription', async () => {
    secure.values.set('authToken', 'good');
    const screen = renderSession();
    await screen.findByText('in:Ada');
    await act(() => current.logout());
    secure.values.set('authToken', 'good');
    await act(() => current.onLoggedIn());
    // The period follows isLoggedIn, so each change from false to true subscribes again. The
    // filter leaves out entries of the other steps.
    expect(log.filter((e) => e === 'subscribe' || e === 'unsubscribe')).toEqual([
      'subscribe',
      'unsubscribe',
      'subscribe',
    ]);
  });

  it('a failing profile request ends onLoggedIn with its error, still signed in', async () => {
    const screen = renderSession();
    await screen.findByText('out');
    await server.close();
    // Unlike the restore, onLoggedIn does not catch a profile error, so the caller receives it.
    // The error comes before the afterSignIn steps, which is why neither 'connect' nor 'push' is
    // logged; 'subscribe' depends on isLoggedIn alone.
    await act(async () => {
      await expect(current.onLoggedIn()).rejects.toThrow();
    });
    expect(current.isLoggedIn).toBe(true);
    expect(log).toEqual(['subscribe']);
  });
});

describe('returning to the foreground', () => {
  it('starts the connection, then push, while signed in; does nothing while signed out', async () => {
    const screen = renderSession();
    await screen.findByText('out');
    // While signed out the provider has no listener attached, so this change reaches no step.
    act(() => appState.set('active'));
    expect(log).toEqual([]);

    secure.values.set('authToken', 'good');
    await act(() => current.onLoggedIn());
    log.length = 0;
    // Going to the background logs nothing; the two entries below come from the return to
    // 'active'.
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    expect(log).toEqual(['active:connect', 'active:push']);
  });
});

test('a platform that cannot report foreground changes still signs in and out', async () => {
  // Set before rendering, since the provider subscribes as soon as it is signed in. Its cleanup
  // must then work without a real listener to remove, which the logout below checks.
  appState.failures.fail('subscribe');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  secure.values.set('authToken', 'good');
  const screen = renderSession();
  await screen.findByText('in:Ada');
  await act(() => current.logout());
  expect(screen.getByText('out')).toBeTruthy();
  expect(warn).toHaveBeenCalledWith('Could not follow the application state:', expect.any(Error));
  warn.mockRestore();
});

describe('useAuth', () => {
  it('raises outside AuthProvider', () => {
    // React reports a render error to the console as well as throwing it; the mock keeps that out
    // of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/inside AuthProvider/);
    error.mockRestore();
  });
});

test('a subscription that completes after the period ended is undone at once', async () => {
  let complete: (unsubscribe: () => void) => void = () => undefined;
  // The resolver is captured when the step runs, at the start of the signed-in period, so complete
  // does nothing useful before then.
  addSessionStep('signedInPeriod', 'chatNotifications', () => new Promise((resolve) => (complete = resolve)));
  secure.values.set('authToken', 'good');
  const screen = renderSession();
  await screen.findByText('in:Ada');
  await act(() => current.logout());
  const unsubscribe = jest.fn();
  // By now the provider has already released what it held, so a late undo function added to that
  // list would not be called. It has to be called directly, and exactly once.
  await act(async () => complete(unsubscribe));
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});
