/*
 * Runs the sign-in and resend requests against a local HTTP server and checks the test that
 * recognises the "verify your email" refusal. A test usually sets the server's reply first, calls
 * the function, then compares the returned text, the requests the server recorded and the values
 * in the fake secure store. Stores, server and callback mock are module variables renewed before
 * each test. Because the sign-in starts its callback without waiting for it, tests that expect the
 * callback to have run let pending promises finish first.
 */
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import {
  pointAtClosedPort,
  startLocalServer,
  type LocalServer,
  type Reply,
} from '../net/testing/localServer';
import { isVerifyEmailError, resendVerification, submitLogin } from './loginRequests';

let server: LocalServer;
let secure: FakeSecureStore;
let onLoggedIn: jest.Mock;

// The stores are installed for the whole module under test, so a token or a prepared failure left
// by one test would otherwise leak into the next.
beforeEach(async () => {
  secure = new FakeSecureStore();
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  server = await startLocalServer();
  onLoggedIn = jest.fn(async () => undefined);
});

afterEach(() => server.close());

/**
 * Looks the request up at call time, so it must run after the call under test; with nothing
 * recorded it yields undefined and `lastJson` throws.
 */
const lastRequest = () => server.requests[server.requests.length - 1];
const lastJson = () => JSON.parse(lastRequest().body.toString('utf8'));
/**
 * A zero timer fires only after the queued promise callbacks have run, which is enough for the
 * `.then(onLoggedIn).catch(...)` chain that `submitLogin` leaves running.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('submitLogin', () => {
  it('posts the address and password exactly as typed, with the JSON content type alone', async () => {
    // With a token already stored, the missing authorization header below shows that sign-in does
    // not attach it; with an empty store that check would prove nothing.
    secure.values.set('authToken', 'old-token');
    server.respond(() => ({ body: { token: 'tok', user: { _id: 'u1' } } }));
    expect(await submitLogin('  Ada@Example.com ', ' pass word ', onLoggedIn)).toBe('');
    const { method, url, headers } = lastRequest();
    expect([method, url]).toEqual(['POST', '/api/auth/login']);
    expect(lastJson()).toEqual({ email: '  Ada@Example.com ', password: ' pass word ' });
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBeUndefined();
    // Registration sends this device header, sign-in does not.
    expect(headers['x-platform']).toBeUndefined();
  });

  // One empty field is enough to stop before the request is built, so no reply is prepared here.
  it.each([
    ['an empty address', '', 'secret'],
    ['an empty password', 'ada@example.com', ''],
  ])('refuses %s without sending anything', async (_name, email, password) => {
    expect(await submitLogin(email, password, onLoggedIn)).toBe('Enter email and password.');
    expect(server.requests).toEqual([]);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // Only the empty string is refused locally. Three blanks pass that check untrimmed, and the text
  // shown is then the server's own 400 message.
  it('sends an address of blanks as typed', async () => {
    server.respond(() => ({ status: 400, body: { message: 'Email and password are required.' } }));
    expect(await submitLogin('   ', 'x', onLoggedIn)).toBe('Email and password are required.');
    expect(lastJson().email).toBe('   ');
  });

  // A refusal shows `message` only when the body parses to an object holding a non-empty string
  // there, so '' and 42 both fall back to the text with the status. The content type plays no
  // part: the 429 row is served as plain text and still yields "Slow down". A 200 needs a
  // non-empty token, whatever else it carries.
  it.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 401, body: { message: 'Invalid email or password.' } },
      'Invalid email or password.',
    ],
    ['an empty message', { status: 403, body: { message: '' } }, 'Login failed (403).'],
    ['a message that is not text', { status: 400, body: { message: 42 } }, 'Login failed (400).'],
    [
      'a body that is not JSON',
      { status: 502, body: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      'Login failed (502).',
    ],
    ['an empty body', { status: 500, contentType: 'text/plain' }, 'Login failed (500).'],
    [
      'a JSON body served as text',
      { status: 429, body: '{"message":"Slow down"}', contentType: 'text/plain' },
      'Slow down',
    ],
    [
      'a success without a token',
      { status: 200, body: { user: { _id: 'u1' } } },
      'Login response did not include a token.',
    ],
    [
      'a success with an empty token',
      { status: 200, body: { token: '' } },
      'Login response did not include a token.',
    ],
    [
      'a success that is not JSON',
      { status: 200, body: 'ok', contentType: 'text/plain' },
      'Login response did not include a token.',
    ],
  ])('reports %s', async (_name, reply, expected) => {
    server.respond(() => reply);
    expect(await submitLogin('ada@example.com', 'secret', onLoggedIn)).toBe(expected);
    expect(secure.values.has('authToken')).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // `user._id` wins over `userId`, but an empty one counts as missing, so the second row stores
  // 'u2'. The numeric id 7 ends up as the text '7'.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['user._id', { token: 'tok', user: { _id: 'u1' }, userId: 'other' }, 'u1'],
    ['userId when user._id is empty', { token: 'tok', user: { _id: '' }, userId: 'u2' }, 'u2'],
    ['userId when there is no user', { token: 'tok', userId: 7 }, '7'],
    ['no identifier when neither is given', { token: 'tok' }, 'kept'],
  ])('stores the token and %s, then signs in', async (_name, body, storedId) => {
    // The earlier id makes the last row meaningful: an answer without an identifier leaves 'kept'
    // in place instead of erasing it.
    secure.values.set('userId', 'kept');
    server.respond(() => ({ body }));
    expect(await submitLogin('ada@example.com', 'secret', onLoggedIn)).toBe('');
    expect(secure.values.get('authToken')).toBe('tok');
    expect(secure.values.get('userId')).toBe(storedId);
    await settle();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  // The callback reads the store while it runs, so `tokenSeen` records the order. Were it started
  // before the credentials were written, the value would be undefined.
  it('stores the credentials before the session is told', async () => {
    server.respond(() => ({ body: { token: 'tok', userId: 'u1' } }));
    let tokenSeen: string | undefined;
    await submitLogin('a@b.c', 'secret', () => {
      tokenSeen = secure.values.get('authToken');
    });
    await settle();
    expect(tokenSeen).toBe('tok');
  });

  // The write fails after the server has accepted the sign-in. The callback is started only after
  // the awaited save, so the rejection skips it; `settle` gives a wrongly started one time to show
  // up.
  it('reports a secure storage failure by its message and does not sign in', async () => {
    server.respond(() => ({ body: { token: 'tok', userId: 'u1' } }));
    secure.failures.fail('set', new Error('Secure storage is unavailable'));
    expect(await submitLogin('a@b.c', 'secret', onLoggedIn)).toBe('Secure storage is unavailable');
    await settle();
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  // The fallback text covers any error without a message, here one from storage after the server
  // had answered.
  it('reports a failure without a message as a network error', async () => {
    secure.failures.fail('set', new Error(''));
    server.respond(() => ({ body: { token: 'tok' } }));
    expect(await submitLogin('a@b.c', 'secret', onLoggedIn)).toBe('Network error. Is the backend running?');
  });

  it('reports a refused connection by its own message', async () => {
    await pointAtClosedPort();
    const error = await submitLogin('a@b.c', 'secret', onLoggedIn);
    // Matches the error code alone, since the rest of the message can vary.
    expect(error).toMatch(/ECONNREFUSED/);
  });

  // The empty result is returned before the callback rejects, so the rejection can only reach the
  // chain's own `catch`, which logs it. The spy checks that warning and keeps it out of the test
  // output.
  it('a failing session completion does not turn into a sign-in error', async () => {
    server.respond(() => ({ body: { token: 'tok' } }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = jest.fn(async () => {
      throw new Error('profile unreachable');
    });
    expect(await submitLogin('a@b.c', 'secret', failing)).toBe('');
    await settle();
    expect(failing).toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('resendVerification', () => {
  // Trimming removes the tab as well as the blanks, unlike sign-in, which sends the address as
  // typed. On success the app's own text is returned and the server's message is ignored.
  it('sends the address without surrounding blanks', async () => {
    server.respond(() => ({ body: { message: 'If the address needs confirming, we sent a new link.' } }));
    expect(await resendVerification('  ada@example.com \t')).toBe('Verification email sent.');
    expect([lastRequest().method, lastRequest().url]).toEqual(['POST', '/api/auth/resend-verification']);
    expect(lastJson()).toEqual({ email: 'ada@example.com' });
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  // Null means there is nothing to show, which sets a blank address apart from both the success
  // and the error texts.
  it.each(['', '   '])('does nothing for the address %j', async (email) => {
    expect(await resendVerification(email)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // The fallback here carries no status, unlike the sign-in one: a 429 with an empty object gives
  // just "Could not resend."
  it.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 400, body: { message: 'Please enter a valid email address.' } },
      'Please enter a valid email address.',
    ],
    ['no usable message', { status: 429, body: {} }, 'Could not resend.'],
    [
      'a body that is not JSON',
      { status: 500, body: 'oops', contentType: 'text/plain' },
      'Could not resend.',
    ],
  ])('reports a refusal with %s', async (_name, reply, expected) => {
    server.respond(() => reply);
    expect(await resendVerification('ada@example.com')).toBe(expected);
  });

  it('reports a refused connection by its own message', async () => {
    await pointAtClosedPort();
    expect(await resendVerification('ada@example.com')).toMatch(/ECONNREFUSED/);
  });
});

describe('isVerifyEmailError', () => {
  // The check is a case-insensitive search for "verify your email" anywhere in the text, so
  // "e-mail" with a hyphen does not match.
  it.each([
    ['Please verify your email address before signing in.', true],
    ['PLEASE VERIFY YOUR EMAIL', true],
    ['You must Verify Your Email first', true],
    ['Invalid email or password.', false],
    ['verify your e-mail', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isVerifyEmailError(text)).toBe(expected);
  });
});
