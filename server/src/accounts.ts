import type { Services } from './services.ts';

/**
 * What a deleted account's address becomes: "deleted:" and its id, which is no address (sign-up takes only
 * text of the form name@domain.tld), so nobody can register it first and make the deletion fail on the
 * unique address.
 */
export const DELETED_EMAIL_SQL = `'deleted:' || id`;

/**
 * Deletes an account with everything it owns: its files (profile photos, chat images, the registration
 * photos), its tazzles both ways, its reactions, push tokens and confirmation links, and every conversation
 * that only it still holds. A conversation the other member still holds stays theirs with its messages
 * (images of the deleted person removed); for it, the account remains as an empty row without name, address,
 * password, photos or position, which no token signs in to and no lookup finds.
 */
export async function deleteAccount(services: Services, userId: string): Promise<void> {
  const { db } = services;
  const files = await db.transaction(async (tx) => {
    const owned = await tx.query<{ path: string }>('SELECT path FROM uploads WHERE owner_id = $1', [userId]);
    await tx.query('DELETE FROM tazzles WHERE from_user_id = $1 OR to_user_id = $1', [userId]);
    await tx.query(
      `DELETE FROM chats c
        WHERE (c.user_a = $1 OR c.user_b = $1)
          AND NOT EXISTS (SELECT 1 FROM chat_members o
                           WHERE o.chat_id = c.id AND o.user_id <> $1 AND o.hidden = false)`,
      [userId],
    );
    await tx.query("DELETE FROM messages WHERE sender_id = $1 AND type = 'image'", [userId]);
    await tx.query('DELETE FROM reactions WHERE user_id = $1', [userId]);
    await tx.query('DELETE FROM push_tokens WHERE user_id = $1', [userId]);
    await tx.query('DELETE FROM email_tokens WHERE user_id = $1', [userId]);
    await tx.query('DELETE FROM uploads WHERE owner_id = $1', [userId]);
    const held = await tx.query('SELECT 1 FROM chats WHERE user_a = $1 OR user_b = $1 LIMIT 1', [userId]);
    if (held.length === 0) {
      await tx.query('DELETE FROM users WHERE id = $1', [userId]);
    } else {
      await tx.query(
        `UPDATE users
            SET email = ${DELETED_EMAIL_SQL}, password_hash = '', name = '', age = NULL,
                email_verified = false, photos = '[]'::jsonb, interests = '[]'::jsonb, bio = NULL,
                current_activity = NULL, gender = NULL, pronouns = NULL, sexuality = NULL, hometown = NULL,
                ethnicity = NULL, starsign = NULL, height = NULL, language = NULL, lat = NULL, lng = NULL,
                location_at = NULL, current_city = NULL, time_zone = NULL, privacy_mode = true,
                hidden_places = '[]'::jsonb, hidden_areas = '[]'::jsonb, device_fingerprint = NULL,
                device_info = NULL, verification_photo = NULL, last_seen_at = NULL, public_seen_at = NULL,
                token_generation = token_generation + 1, deleted_at = now(), updated_at = now()
          WHERE id = $1`,
        [userId],
      );
    }
    return owned.map((row) => row.path);
  });
  await services.uploads.removeFiles(files);
  services.presence.setPosition(userId, null, null);
  await services.realtime.profileChanged(userId, null);
  services.realtime.disconnectUser(userId);
}

/**
 * Removes accounts whose address was never confirmed within `unconfirmedAccountDays` of sign-up, so that
 * nobody holds someone else's address for ever (only while confirmation is required: otherwise an
 * unconfirmed account is a working one). With `email`, only that address is looked at. Answers how many.
 */
export async function removeExpiredUnconfirmed(services: Services, email?: string): Promise<number> {
  const { config, db } = services;
  if (!config.requireEmailVerification) return 0;
  const cutoff = new Date(Date.now() - config.unconfirmedAccountDays * 24 * 60 * 60 * 1000);
  const rows = await db.query<{ id: string }>(
    `SELECT id FROM users
      WHERE email_verified = false AND deleted_at IS NULL AND is_demo = false AND created_at < $1
        AND ($2::text IS NULL OR email = $2)
      LIMIT 1000`,
    [cutoff, email ?? null],
  );
  for (const row of rows) await deleteAccount(services, row.id);
  return rows.length;
}
