/*
 * Implements the secure store in memory for tests, sending deleteItem on to the inherited
 * deleteKey.
 */
import { MemoryStore } from './memoryStore.fake';
import type { SecureStore } from './secureStore';

export class FakeSecureStore extends MemoryStore implements SecureStore {
  deleteItem(key: string): Promise<void> {
    return this.deleteKey(key);
  }
}
