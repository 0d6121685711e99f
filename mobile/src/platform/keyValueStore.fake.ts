/*
 * Keeps key-value pairs in memory, passing removeItem on to the inherited deleteKey.
 */
import type { KeyValueStore } from './keyValueStore';
import { MemoryStore } from './memoryStore.fake';

export class FakeKeyValueStore extends MemoryStore implements KeyValueStore {
  removeItem(key: string): Promise<void> {
    return this.deleteKey(key);
  }
}
