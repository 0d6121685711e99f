import { FailureSwitch } from './failable';
import type { KeyValueStore } from './keyValueStore';

export type KeyValueStoreOp = 'get' | 'set' | 'remove';

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly failures = new FailureSwitch<KeyValueStoreOp>();

  async getItem(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.failures.check('remove');
    this.values.delete(key);
  }
}
