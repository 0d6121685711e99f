import { login, resendVerificationEmail } from '../net/api';
import { saveAuth } from '../net/credentials';
import type { Unchecked, User } from '../net/records';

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
    const outcome = await login({ email, password });
    if (!outcome.ok) return outcome.message ?? loginFailedText(outcome.status);
    const { answer } = outcome;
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
    const outcome = await resendVerificationEmail({ email: address });
    if (outcome.ok) return LOGIN_TEXTS.resendSent;
    return outcome.message ?? LOGIN_TEXTS.resendFailed;
  } catch (error) {
    return failureText(error, LOGIN_TEXTS.resendNetworkError);
  }
}
