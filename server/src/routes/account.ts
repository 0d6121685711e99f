/*
 * Lets a signed-in person delete their account, change their password or revoke their tokens.
 * Deletion and password change load the user's row and must pass confirmPassword before anything
 * is written; signing out everywhere asks for no password. A password change stores the new hash,
 * then revokes the tokens, then issues one for the caller, and that order matters.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { HttpError, badRequest, forbidden } from '../http/errors.ts';
import { asBody, optionalString } from '../http/fields.ts';
import type { AccountDeletionRequest } from '../../../mobile/src/net/records.ts';
import { hashPassword, verifyPassword } from '../auth/security.ts';
import { issueToken, newSessionId, revokeTokens } from '../auth/session.ts';
import { findUserById, type UserRow } from '../users.ts';
import { deleteAccount } from '../accounts.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

export const WRONG_PASSWORD_MESSAGE = 'The password is not correct.';

/** Account routes of the signed-in person: deletion, password change, signing out everywhere. */
export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { db, limiters } = services;

  /** Checks the password given again; wrong ones count against a per-account allowance. */
  const confirmPassword = async (user: UserRow, password: string | undefined): Promise<void> => {
    if (password === undefined || password === '') throw badRequest('Enter your password to confirm.');
    // The attempt is taken before the password is checked, so parallel requests cannot share one.
    // A missing password was refused above and costs none.
    if (!(await limiters.passwordChecks.take(user.id))) {
      throw new HttpError(429, 'Too many password attempts. Please wait a few minutes and try again.');
    }
    if (!(await verifyPassword(user.password_hash, password))) {
      throw forbidden(WRONG_PASSWORD_MESSAGE, 'WRONG_PASSWORD');
    }
    // Reached just with the right password, so wrong attempts stay counted.
    await limiters.passwordChecks.giveBack(user.id);
  };

  app.delete(PATHS.auth.account, async (request) => {
    const body = asBody<AccountDeletionRequest>(request.body);
    const user = (await findUserById(db, request.userId))!;
    await confirmPassword(user, optionalString(body, 'password', 1000));
    await deleteAccount(services, user.id);
    return { message: 'Your account and its data have been deleted.' };
  });

  app.put(PATHS.auth.password, async (request) => {
    const body = asBody(request.body);
    const user = (await findUserById(db, request.userId))!;
    const newPassword = optionalString(body, 'newPassword', 1000) ?? '';
    // The new password is judged before the current one is confirmed, so a bad length uses up no
    // attempt.
    if (newPassword.length < 6) throw badRequest('Password must be at least 6 characters long.');
    if (newPassword.length > 200) throw badRequest('Password must be at most 200 characters long.');
    await confirmPassword(user, optionalString(body, 'currentPassword', 1000));
    await db.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1', [
      user.id,
      await hashPassword(newPassword),
    ]);
    // This device stays signed in (with a new token of the same session) and keeps its push token.
    const session = request.sessionId ?? newSessionId();
    // Comes before issueToken, because the new token must carry the generation returned here.
    const generation = await revokeTokens(services, user.id, request.sessionId);
    return {
      message: 'Password changed. You are signed out on every other device.',
      token: await issueToken(services, { id: user.id, token_generation: generation }, session),
    };
  });

  app.post(PATHS.auth.signOutEverywhere, async (request) => {
    // No session is passed on and no token issued, unlike after a password change.
    await revokeTokens(services, request.userId);
    return { message: 'Signed out on every device.' };
  });
}
