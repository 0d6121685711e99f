import type { SecureStore } from './secureStore';

// A browser has no secure enclave. The best it offers is storage scoped to the page's origin: we use
// localStorage under a prefix of our own. Encrypting the values with a WebCrypto key kept in IndexedDB
// would not protect them any better, since any script able to read the storage could use that key too.
// The web build exists to exercise the app in a browser; the phone build keeps credentials in the keystore.
const PREFIX = 'tazzle.secure.';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Secure storage is not available in this browser');
  }
  return window.localStorage;
}

export const secureStoreImpl: SecureStore = {
  async getItem(key) {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async deleteItem(key) {
    storage().removeItem(PREFIX + key);
  },
};
