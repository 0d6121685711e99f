import { secureStoreImpl } from './secureStore.impl';

/** Secure key-value storage for credentials. Every operation may fail (reject). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

let current: SecureStore = secureStoreImpl;

export function getSecureStore(): SecureStore {
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
