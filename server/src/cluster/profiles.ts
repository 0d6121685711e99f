import type { Db } from '../db/db.ts';
import type { FastifyBaseLogger } from 'fastify';
import { rulesOf } from '../relay/subjects.ts';
import { findUserById, type UserRow } from '../users.ts';
import type { ClusterLink } from './redis.ts';

type ProfileChanged = (userId: string, user: UserRow | null) => void;

/** How many people's last told rules an instance remembers (the oldest are forgotten first). */
const REMEMBERED = 100_000;

/**
 * Makes a change of a person's privacy settings, hidden places or account reach the relay of every instance
 * (a person's positions may arrive at another instance than the one their settings were saved through).
 * The others hear only when the rules the relay decides by changed, not for every stored position, and
 * read the stored row themselves.
 */
export function shareProfileChanges(
  cluster: ClusterLink,
  db: Db,
  log: FastifyBaseLogger,
  local: ProfileChanged,
): ProfileChanged {
  const told = new Map<string, string>();
  cluster.onBroadcast('profile', (payload) => {
    const userId = (payload as { userId?: unknown } | null)?.userId;
    if (typeof userId !== 'string') return;
    told.delete(userId);
    findUserById(db, userId)
      .then((user) => local(userId, user ?? null))
      .catch((error: unknown) => log.warn({ err: error }, 'could not follow a profile change'));
  });
  return (userId, user) => {
    local(userId, user);
    const rules = user ? JSON.stringify(rulesOf(user)) : 'gone';
    if (told.get(userId) === rules) return;
    told.delete(userId);
    told.set(userId, rules);
    if (told.size > REMEMBERED) told.delete(told.keys().next().value!);
    cluster.broadcast('profile', { userId });
  };
}
