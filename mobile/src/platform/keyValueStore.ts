import { keyValueStoreImpl } from './keyValueStore.impl';

/** Plain persistent key-value storage (not encrypted). Every operation may fail (reject). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let current: KeyValueStore = keyValueStoreImpl;

export function getKeyValueStore(): KeyValueStore {
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
