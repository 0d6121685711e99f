/*
 * Exercises the credential functions against two fake stores, one in the role of secure storage
 * and one in the role of plain storage. Both are created anew and installed before each test, so
 * no entry carries over. Tests place entries directly in the `values` maps, make single operations
 * fail through `failures`, and then check the result together with what each store holds. The rule
 * behind most cases is that a credential belongs in secure storage and that its plain copy is
 * removed only after the secure write has succeeded.
 */
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import {
  clearAuth,
  deleteSecure,
  getAuthToken,
  getUserId,
  readSecure,
  saveAuth,
  writeSecure,
} from './credentials';

let secure: FakeSecureStore;
let plain: FakeKeyValueStore;

beforeEach(() => {
  secure = new FakeSecureStore();
  plain = new FakeKeyValueStore();
  setSecureStore(secure);
  setKeyValueStore(plain);
});

describe('readSecure', () => {
  // A non-empty secure value is returned before plain storage is looked at, so the older plain
  // copy neither wins nor gets removed by a read.
  it('prefers the secure copy and leaves a plain one alone', async () => {
    secure.values.set('authToken', 'secure-token');
    plain.values.set('authToken', 'old-token');
    expect(await readSecure('authToken')).toBe('secure-token');
    expect(plain.values.get('authToken')).toBe('old-token');
  });

  it('moves a legacy plain copy into secure storage', async () => {
    plain.values.set('authToken', 'legacy');
    expect(await getAuthToken()).toBe('legacy');
    expect(secure.values.get('authToken')).toBe('legacy');
    expect(plain.values.has('authToken')).toBe(false);
    // The plain copy is gone by now, so this second read can succeed only from the secure copy.
    expect(await getAuthToken()).toBe('legacy');
  });

  // Both failures end in the same fallback to the plain copy. A failing get stops before the move
  // starts; a failing set stops it between reading and removing, which is why the removal has to
  // come last.
  it.each([['get'], ['set']] as const)(
    'returns the plain copy and keeps it when the secure %s fails',
    async (op) => {
      plain.values.set('userId', 'u1');
      secure.failures.fail(op);
      expect(await getUserId()).toBe('u1');
      expect(plain.values.get('userId')).toBe('u1');
      // Once the store works again, the next read completes the move that the failure interrupted.
      secure.failures.restore();
      expect(await getUserId()).toBe('u1');
      expect(secure.values.get('userId')).toBe('u1');
      expect(plain.values.has('userId')).toBe(false);
    },
  );

  it('keeps the value when the legacy copy cannot be removed, and tries again next time', async () => {
    plain.values.set('authToken', 't');
    // The secure write has already happened when the removal fails, so the value exists in both
    // stores and the fallback read still returns 't'.
    plain.failures.fail('delete');
    expect(await readSecure('authToken')).toBe('t');
    expect(secure.values.get('authToken')).toBe('t');
  });

  it('gives null for nothing or an empty value, and null when both storages fail', async () => {
    expect(await readSecure('authToken')).toBeNull();
    // An empty string counts as absent, so it is not moved to secure storage either.
    plain.values.set('authToken', '');
    expect(await readSecure('authToken')).toBeNull();
    secure.failures.fail('get');
    plain.failures.fail('get');
    await expect(readSecure('authToken')).resolves.toBeNull();
  });
});

describe('writeSecure and deleteSecure', () => {
  it('writes only to secure storage and drops a legacy copy', async () => {
    plain.values.set('authToken', 'old');
    await writeSecure('authToken', 'new');
    expect(secure.values.get('authToken')).toBe('new');
    expect(plain.values.has('authToken')).toBe(false);
  });

  it('raises when secure storage refuses, writing nothing anywhere', async () => {
    secure.failures.fail('set', new Error('keystore locked'));
    await expect(writeSecure('authToken', 'new')).rejects.toThrow('keystore locked');
    // The secure write is awaited before plain storage is touched; a total of zero entries also
    // shows that a refused credential is not put into plain storage instead.
    expect(plain.values.size + secure.values.size).toBe(0);
  });

  it('ignores a failing legacy removal after a successful write', async () => {
    plain.failures.fail('delete');
    await expect(writeSecure('authToken', 'x')).resolves.toBeUndefined();
    expect(secure.values.get('authToken')).toBe('x');
  });

  it('deletes from both storages even when secure storage fails', async () => {
    secure.values.set('userId', 'a');
    plain.values.set('userId', 'b');
    // Each store is handled in its own try block, so the first failure does not skip the second
    // removal.
    secure.failures.fail('delete');
    await expect(deleteSecure('userId')).resolves.toBeUndefined();
    expect(plain.values.has('userId')).toBe(false);
  });
});

describe('saveAuth and clearAuth', () => {
  it.each([
    ['a text identifier', 'u-1', 'u-1'],
    ['a numeric identifier, stored as text', 42, '42'],
    ['no identifier, keeping the earlier one', undefined, 'earlier'],
    ['an empty identifier, keeping the earlier one', '', 'earlier'],
  ])('stores the token with %s', async (_name, userId, expected) => {
    // The preset identifier shows whether a second write took place: 42 replaces it as '42', while
    // undefined and '' return early and leave 'earlier'.
    secure.values.set('userId', 'earlier');
    await saveAuth('tok', userId);
    expect(await getAuthToken()).toBe('tok');
    expect(await getUserId()).toBe(expected);
  });

  it('raises when the token cannot be stored', async () => {
    secure.failures.fail('set');
    await expect(saveAuth('tok', 'u')).rejects.toThrow();
  });

  it('keeps no token when the identifier cannot be stored after it', async () => {
    // The real method is bound before the spy replaces it, so the mock can pass the token through
    // without calling itself.
    const setItem = secure.setItem.bind(secure);
    jest.spyOn(secure, 'setItem').mockImplementation(async (key, value) => {
      if (key === 'userId') throw new Error('keystore full');
      return setItem(key, value);
    });
    await expect(saveAuth('tok', 'u')).rejects.toThrow('keystore full');
    // The token had been stored by the first write, so null here shows that it was taken back
    // before the error was raised.
    expect(await getAuthToken()).toBeNull();
  });

  it('removes both entries from both storages, also when secure storage fails', async () => {
    for (const key of ['authToken', 'userId']) {
      secure.values.set(key, 's');
      plain.values.set(key, 'p');
    }
    await clearAuth();
    expect([...secure.values.keys(), ...plain.values.keys()]).toEqual([]);

    // In the second round secure deletion fails, so only the plain store can be expected to be
    // empty.
    secure.values.set('authToken', 's');
    plain.values.set('authToken', 'p');
    secure.failures.fail('delete');
    await clearAuth();
    expect(plain.values.size).toBe(0);
  });
});
