import type { Services } from '../services.ts';
import type { UserRow } from '../users.ts';

/**
 * The account a bearer token signs in, or null: the token must be validly signed and unexpired, its
 * account must exist (not deleted), and it must be of the account's current generation (a password change,
 * "sign out everywhere" and deletion raise the generation, revoking every token signed before). Every
 * request asks this, so it reads only what the check needs.
 */
export async function authenticate(
  services: Services,
  token: unknown,
): Promise<Pick<UserRow, 'id' | 'token_generation'> | null> {
  const claims = await services.tokens.verify(token);
  if (!claims) return null;
  const rows = await services.db.query<Pick<UserRow, 'id' | 'token_generation'>>(
    'SELECT id, token_generation FROM users WHERE id = $1 AND deleted_at IS NULL',
    [claims.userId],
  );
  const user = rows[0];
  if (!user || user.token_generation !== claims.generation) return null;
  return user;
}

/** Signs a new token of the account's current generation. */
export function issueToken(
  services: Services,
  user: Pick<UserRow, 'id' | 'token_generation'>,
): Promise<string> {
  return services.tokens.sign(user.id, user.token_generation);
}

/** Revokes every token of the account and closes its open realtime connections; answers the new generation. */
export async function revokeTokens(services: Services, userId: string): Promise<number> {
  const rows = await services.db.query<{ token_generation: number }>(
    'UPDATE users SET token_generation = token_generation + 1, updated_at = now() WHERE id = $1 RETURNING token_generation',
    [userId],
  );
  services.realtime.disconnectUser(userId);
  return rows[0]?.token_generation ?? 0;
}
