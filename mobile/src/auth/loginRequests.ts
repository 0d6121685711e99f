import { getHttpClient } from '../platform/http';
import { api } from '../net/addresses';
import { saveAuth } from '../net/credentials';
import { PATHS } from '../net/paths';
import type { LoginAnswer, LoginRequest, ResendVerificationRequest, Unchecked, User } from '../net/records';

export const LOGIN_TEXTS = {
  missingFields: 'Enter email and password.',
  noToken: 'Login response did not include a token.',
  loginNetworkError: 'Network error. Is the backend running?',
  resendSent: 'Verification email sent.',
  resendFailed: 'Could not resend.',
  resendNetworkError: 'Network error',
  comingSoon: 'Coming soon.',
} as const;

export const loginFailedText = (status: number) => `Login failed (${status}).`;

/** The server refused the sign-in because the address is not yet confirmed. */
export function isVerifyEmailError(errorText: string): boolean {
  return errorText !== '' && errorText.toLowerCase().includes('verify your email');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A failure's own message where it has one. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : isObject(error) ? error.message : undefined;
  return nonEmptyText(message) ?? fallback;
}

async function postJson<T extends object>(path: string, body: T) {
  const response = await getHttpClient().send({
    url: api(path),
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let data: unknown = null;
  try {
    const text = await response.text();
    data = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // an empty body, or one that is not JSON, counts as absent
  }
  const ok = response.status >= 200 && response.status <= 299;
  return { ok, status: response.status, data: isObject(data) ? data : null };
}

/**
 * Signs in with the address and password exactly as typed. On success the credentials are stored and
 * `onLoggedIn` is started (not waited for); the result is then the empty text. Otherwise the result is
 * the error text to show.
 */
export async function submitLogin(
  email: string,
  password: string,
  onLoggedIn: () => unknown,
): Promise<string> {
  if (email === '' || password === '') return LOGIN_TEXTS.missingFields;
  try {
    const { ok, status, data } = await postJson<LoginRequest>(PATHS.auth.login, { email, password });
    if (!ok) return nonEmptyText(data?.message) ?? loginFailedText(status);
    const answer = data as Unchecked<LoginAnswer> | null;
    const token = nonEmptyText(answer?.token);
    if (!token) return LOGIN_TEXTS.noToken;
    const user = isObject(answer?.user) ? (answer.user as Unchecked<User>) : null;
    const fromUser = user?._id;
    const userId =
      fromUser !== undefined && fromUser !== null && String(fromUser) !== ''
        ? (fromUser as string | number)
        : (answer?.userId as string | number | null | undefined);
    await saveAuth(token, userId);
    Promise.resolve()
      .then(onLoggedIn)
      .catch((error: unknown) => console.warn('Completing the sign-in failed:', error));
    return '';
  } catch (error) {
    return failureText(error, LOGIN_TEXTS.loginNetworkError);
  }
}

/**
 * Asks the server to send the confirmation e-mail again to the address without surrounding blanks.
 * Returns the text to show, or null when the address is blank (nothing is sent).
 */
export async function resendVerification(email: string): Promise<string | null> {
  const address = email.trim();
  if (address === '') return null;
  try {
    const { ok, data } = await postJson<ResendVerificationRequest>(PATHS.auth.resendVerification, {
      email: address,
    });
    if (ok) return LOGIN_TEXTS.resendSent;
    return nonEmptyText(data?.message) ?? LOGIN_TEXTS.resendFailed;
  } catch (error) {
    return failureText(error, LOGIN_TEXTS.resendNetworkError);
  }
}
