/** The own profile screen's rules, apart from its drawing. */
import type { User } from '../net/records';

export const PLACEHOLDER_PROFILE: User = { _id: '', name: 'Your Profile' };

/**
 * The local profile after the session's user changed: another person's record replaces it; the same
 * person's record is laid over it (fields only the local copy has stay); no session user leaves it.
 */
export function followSessionUser(local: User, session: User | null): User {
  if (!session) return local;
  if (String(session._id ?? '') !== String(local._id ?? '')) return session;
  return { ...local, ...session };
}

/** The header's name line: the name (or "Your Profile"), then ", age" when an age is present. */
export function profileNameLine(user: User): string {
  const name = user.name ? user.name : 'Your Profile';
  return typeof user.age === 'number' ? `${name}, ${user.age}` : name;
}

/** The bio to show, or the invitation to write one. */
export function profileBioText(bio: string | undefined): string {
  const trimmed = (bio ?? '').trim();
  return trimmed === '' ? "Add a short bio so people know what you're about." : trimmed;
}
