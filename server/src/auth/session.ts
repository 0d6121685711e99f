import type { Services } from '../services.ts';
import type { UserRow } from '../users.ts';
import { randomToken } from '../secrets.ts';

/** A signed-in account, and the sign-in session (one device's) its token belongs to. */
export interface Signedin {
  id: string;
  token_generation: number;
  /** Null for a token signed before sessions existed. */
  sessionId: string | null;
}

/**
 * The account a bearer token signs in, or null: the token must be validly signed and unexpired, its
 * account must exist (not deleted), and it must be of the account's current generation (a password change,
 * "sign out everywhere" and deletion raise the generation, revoking every token signed before). Every
 * request asks this, so it reads only what the check needs.
 */
export async function authenticate(services: Services, token: unknown): Promise<Signedin | null> {
  const claims = await services.tokens.verify(token);
  if (!claims) return null;
  const rows = await services.db.query<Pick<UserRow, 'id' | 'token_generation'>>(
    'SELECT id, token_generation FROM users WHERE id = $1 AND deleted_at IS NULL',
    [claims.userId],
  );
  const user = rows[0];
  if (!user || user.token_generation !== claims.generation) return null;
  return { id: user.id, token_generation: user.token_generation, sessionId: claims.sessionId };
}

/** A new sign-in session's identifier. */
export function newSessionId(): string {
  return randomToken(16);
}

/** Signs a new token of the account's current generation in the session `sessionId` (a new one unless given). */
export function issueToken(
  services: Services,
  user: Pick<UserRow, 'id' | 'token_generation'>,
  sessionId: string = newSessionId(),
): Promise<string> {
  return services.tokens.sign(user.id, user.token_generation, sessionId);
}

/**
 * Revokes every token of the account, closes its open realtime connections and removes the push tokens
 * their sessions registered, so that a signed-out phone shows nothing more of the account; only the push
 * token of `keepSession` (the session that made the change and stays signed in) is kept. Answers the new
 * generation.
 */
export async function revokeTokens(
  services: Services,
  userId: string,
  keepSession: string | null = null,
): Promise<number> {
  const rows = await services.db.query<{ token_generation: number }>(
    'UPDATE users SET token_generation = token_generation + 1, updated_at = now() WHERE id = $1 RETURNING token_generation',
    [userId],
  );
  await services.db.query(
    'DELETE FROM push_tokens WHERE user_id = $1 AND ($2::text IS NULL OR session_id IS DISTINCT FROM $2)',
    [userId, keepSession],
  );
  services.realtime.disconnectUser(userId);
  return rows[0]?.token_generation ?? 0;
}
