import { getKeyValueStore } from '../platform/keyValueStore';
import { getSecureStore } from '../platform/secureStore';

const TOKEN_KEY = 'authToken';
const USER_ID_KEY = 'userId';

async function readPlain(key: string): Promise<string | null> {
  try {
    const value = await getKeyValueStore().getItem(key);
    return value ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads a credential from secure storage. A copy left in plain storage by an earlier installation is
 * moved to secure storage on the way. Never raises.
 */
export async function readSecure(key: string): Promise<string | null> {
  try {
    const secure = await getSecureStore().getItem(key);
    if (secure) return secure;
    const legacy = await getKeyValueStore().getItem(key);
    if (!legacy) return null;
    await getSecureStore().setItem(key, legacy);
    await getKeyValueStore().removeItem(key);
    return legacy;
  } catch {
    return readPlain(key);
  }
}

/** Writes a credential to secure storage only; raises when secure storage refuses it. */
export async function writeSecure(key: string, value: string): Promise<void> {
  await getSecureStore().setItem(key, value);
  try {
    await getKeyValueStore().removeItem(key);
  } catch {
    // a legacy copy that cannot be removed now is moved or removed on a later read or write
  }
}

/** Deletes a credential from both storages. Never raises. */
export async function deleteSecure(key: string): Promise<void> {
  try {
    await getSecureStore().deleteItem(key);
  } catch {
    // nothing more can be done here; the plain copy is still removed below
  }
  try {
    await getKeyValueStore().removeItem(key);
  } catch {
    // ignored likewise
  }
}

export function getAuthToken(): Promise<string | null> {
  return readSecure(TOKEN_KEY);
}

export function getUserId(): Promise<string | null> {
  return readSecure(USER_ID_KEY);
}

export async function saveAuth(token: string, userId?: string | number | null): Promise<void> {
  await writeSecure(TOKEN_KEY, token);
  if (userId === undefined || userId === null || String(userId) === '') return;
  try {
    await writeSecure(USER_ID_KEY, String(userId));
  } catch (error) {
    // Half a sign-in must not survive: without the identifier the token would sign in at the next start
    // a user whose own items cannot be told apart. The sign-in fails as a whole.
    await deleteSecure(TOKEN_KEY);
    throw error;
  }
}

export async function clearAuth(): Promise<void> {
  await Promise.all([deleteSecure(TOKEN_KEY), deleteSecure(USER_ID_KEY)]);
}
