/*
 * Runs the login screen inside the whole app, with a local HTTP server answering and the platform
 * services replaced by in-memory fakes. Each test sets the reply it needs, fills the form through
 * the helpers and checks both the visible texts and the requests the server recorded. Replies are
 * looked up when a request arrives, so a test can change them between two attempts. The app must
 * be rendered after the setup, because it picks up the fakes from there.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import App from '../app/App';
import {
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
  type Reply,
} from '../net/testing/localServer';
import { resetSocketStateForTests } from '../net/socket';
import { FakeAlerts } from '../platform/alerts.fake';
import { setAlerts } from '../platform/alerts';
import { FakeAppState } from '../platform/appState.fake';
import { getHttpClient, setHttpClient } from '../platform/http';
import { setAppState } from '../platform/appState';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';

let server: LocalServer;
let secure: FakeSecureStore;
/** Answers of the login and resend routes; the own profile always answers. */
let answers: { login: Reply; resend: Reply };

beforeEach(async () => {
  secure = new FakeSecureStore();
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  setAppState(new FakeAppState());
  // The session opens the realtime connection after sign-in: an in-memory one, so that no reconnecting
  // client to the unreachable test address outlives the test.
  resetSocketStateForTests();
  setRealtimeClient(new FakeRealtimeClient());
  // The default sign-in is a refusal, so a test that wants to get in has to say so.
  answers = {
    login: { status: 401, body: { message: 'Invalid email or password.' } },
    resend: { body: { message: 'ok' } },
  };
  server = await startLocalServer();
  // Unlisted routes answer 404 instead of hanging, so other requests the app makes after signing
  // in still finish.
  server.respond((request: RecordedRequest) => {
    if (request.url === '/api/auth/profile') return { body: { _id: 'u1', name: 'Ada' } };
    if (request.url === '/api/auth/login') return answers.login;
    if (request.url === '/api/auth/resend-verification') return answers.resend;
    return { status: 404, body: { message: 'Not found' } };
  });
});

afterEach(() => server.close());

/**
 * Compares the whole address, so a request with a query string would not be counted.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body.toString('utf8'));

/**
 * Waiting for the button is needed because the login screen is not there at once after the first
 * render.
 */
async function openEmailForm() {
  render(<App />);
  fireEvent.press(await screen.findByText('Continue with email'));
}

function type(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/** Holds back the requests sent from now on until the returned operation is called. */
function holdRequests(): () => void {
  // The current client is kept so that held requests go out through it later and it can be put
  // back. The promise runs its callback at once, which is why release is already assigned when the
  // returned function uses it.
  const inner = getHttpClient();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setHttpClient({ send: (request) => gate.then(() => inner.send(request)) });
  return () => {
    // Restores the client first, so requests made after the release go out directly instead of
    // through the gate.
    setHttpClient(inner);
    release();
  };
}

const settle = () =>
  act(async () => {
    // Real time has to pass here, since the replies come over a real local connection and not from
    // resolved promises.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });

/** Presses "Sign In" and waits until the sign-in has finished (its spinner gone), however slow the machine. */
async function signIn() {
  fireEvent.press(screen.getByTestId('sign-in'));
  // When the form refuses to send, no spinner appears and this passes at once; otherwise it waits
  // for the reply. The short pause afterwards catches updates that follow the end of the sign-in.
  await waitFor(() => expect(screen.queryByTestId('sign-in-spinner')).toBeNull(), { timeout: 10_000 });
  await settle();
}

describe('LoginScreen', () => {
  it('shows the choices first and the e-mail form in their place', async () => {
    render(<App />);
    await screen.findByTestId('screen-Login');
    for (const text of [
      'tazzle',
      'Meet people nearby who share your vibe and are looking for something real.',
      'Continue with email',
      'Continue with Apple',
      'Continue with Google',
      'or continue with',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByLabelText('Continue with phone')).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();
    fireEvent.press(screen.getByText('Continue with email'));
    expect(screen.queryByText('Continue with Apple')).toBeNull();
    expect(screen.getByPlaceholderText('Enter your email')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your password')).toBeTruthy();
    expect(screen.getByText(/By continuing, you agree to our/)).toBeTruthy();
  });

  it.each([
    ['Continue with Apple', 'Apple sign-in'],
    ['Continue with Google', 'Google sign-in'],
    ['Continue with phone', 'Phone sign-in'],
    ['Terms of Service', 'Terms of Service'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('"%s" announces that it is coming', async (control, title) => {
    const alerts = new FakeAlerts();
    setAlerts(alerts);
    render(<App />);
    await screen.findByTestId('screen-Login');
    // The phone button shows just an icon and can be found by its label alone; the links are found
    // by their text.
    const target = screen.queryByLabelText(control) ?? screen.getByText(control);
    fireEvent.press(target);
    // The missing buttons are checked too, so the alert is expected to leave them to the platform.
    expect(alerts.shown).toEqual([{ title, message: 'Coming soon.', buttons: undefined }]);
  });

  it('refuses an empty field without a request, and shows the server message of a refusal', async () => {
    await openEmailForm();
    type('ada@example.com', '');
    await signIn();
    expect(screen.getByText('Enter email and password.')).toBeTruthy();
    expect(requestsTo('/api/auth/login')).toHaveLength(0);

    type(' Ada@Example.com ', 'wrong');
    await signIn();
    expect(screen.getByText('Invalid email or password.')).toBeTruthy();
    expect(screen.queryByText('Enter email and password.')).toBeNull();
    // The address goes to the sign-in route exactly as typed, with spaces and capitals, unlike the
    // resend, which trims it.
    expect(bodyOf(requestsTo('/api/auth/login')[0])).toEqual({
      email: ' Ada@Example.com ',
      password: 'wrong',
    });
    expect(screen.queryByText('Resend verification email')).toBeNull();
  });

  it('offers the resend for an unconfirmed address and sends the trimmed address', async () => {
    // The capitals check that the message is recognised whatever its case.
    answers.login = { status: 403, body: { message: 'Please VERIFY your email address before signing in.' } };
    await openEmailForm();
    type('  new@example.com ', 'secret1');
    await signIn();
    expect(screen.getByText('Please VERIFY your email address before signing in.')).toBeTruthy();

    // Holding the request keeps the spinner on screen long enough to check it and to press a
    // second time.
    const release = holdRequests();
    fireEvent.press(screen.getByText('Resend verification email'));
    expect(screen.getByTestId('resend-spinner')).toBeTruthy();
    expect(screen.queryByText('Resend verification email')).toBeNull();
    // pressing again while the first request runs sends nothing more
    fireEvent.press(screen.getByTestId('resend-verification'));
    release();
    expect(await screen.findByText('Verification email sent.')).toBeTruthy();
    // Comparing the whole list proves two things at once: a single request was sent, and its
    // address was trimmed.
    expect(requestsTo('/api/auth/resend-verification').map(bodyOf)).toEqual([{ email: 'new@example.com' }]);

    // a new attempt clears both the error and the resend message, which hides the button
    answers.login = { status: 500, body: 'down', contentType: 'text/plain' };
    // The plain text body holds no message to show, so the error falls back to one built from the
    // status code.
    await signIn();
    expect(screen.getByText('Login failed (500).')).toBeTruthy();
    expect(screen.queryByText('Verification email sent.')).toBeNull();
    expect(screen.queryByText('Resend verification email')).toBeNull();
  });

  it('does not resend for a blank address', async () => {
    answers.login = { status: 403, body: { message: 'Please verify your email address before signing in.' } };
    await openEmailForm();
    // Three spaces are not an empty field, so the sign-in is sent and refused; the resend trims
    // first and finds nothing to send to.
    type('   ', 'secret1');
    await signIn();
    fireEvent.press(screen.getByText('Resend verification email'));
    await settle();
    expect(requestsTo('/api/auth/resend-verification')).toHaveLength(0);
    expect(screen.queryByTestId('resend-message')).toBeNull();
  });

  it('"Back" keeps what was typed and clears both messages', async () => {
    answers.login = { status: 403, body: { message: 'Please verify your email address before signing in.' } };
    await openEmailForm();
    type('ada@example.com', 'secret1');
    await signIn();
    fireEvent.press(screen.getByText('Resend verification email'));
    expect(await screen.findByText('Verification email sent.')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText('Continue with Apple')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue with email'));
    // The typed values survive because the screen holds them, not the form that "Back" removes.
    expect(screen.getByTestId('login-email').props.value).toBe('ada@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('secret1');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.queryByText('Verification email sent.')).toBeNull();
  });

  it('masks the password until "Show" is pressed', async () => {
    await openEmailForm();
    // Looked up anew each time, so the check reads the props of the latest render.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('Show'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByText('Hide'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('signs in: the button waits greyed out, the credentials are stored and the tabs are shown', async () => {
    answers.login = { body: { token: 'tok-1', userId: 'u1', user: { _id: 'u1', name: 'Ada' } } };
    await openEmailForm();
    type('ada@example.com', 'secret1');
    // Held back so that the waiting state can be seen and the second press falls into the running
    // sign-in.
    const release = holdRequests();
    fireEvent.press(screen.getByTestId('sign-in'));
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    // a second press while the first sign-in runs sends nothing more
    fireEvent.press(screen.getByTestId('sign-in'));
    release();
    // The tabs replacing the login screen are the visible sign that the session accepted the
    // sign-in.
    expect(await screen.findByTestId('bottom-navigation')).toBeTruthy();
    await settle();
    expect(requestsTo('/api/auth/login')).toHaveLength(1);
    expect(secure.values.get('authToken')).toBe('tok-1');
    expect(secure.values.get('userId')).toBe('u1');
    // The session fetches the own profile with the new token (the Map tab asks for it too, with the same).
    const profileTokens = requestsTo('/api/auth/profile').map((r) => r.headers.authorization);
    expect(profileTokens.length).toBeGreaterThan(0);
    // A set drops the repeats, so this holds however often the profile is fetched, as long as no
    // request went out with another token or none.
    expect(new Set(profileTokens)).toEqual(new Set(['Bearer tok-1']));
  });

  it('"Sign up" moves to the registration screen', async () => {
    render(<App />);
    await screen.findByTestId('screen-Login');
    fireEvent.press(screen.getByTestId('sign-up'));
    expect(await screen.findByTestId('screen-Register')).toBeTruthy();
  });
});
