import { FailureSwitch } from './failable';
import type { SecureStore } from './secureStore';

export type SecureStoreOp = 'get' | 'set' | 'delete';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failures = new FailureSwitch<SecureStoreOp>();

  async getItem(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.failures.check('delete');
    this.values.delete(key);
  }
}
