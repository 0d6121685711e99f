import { FailureSwitch } from './failable';

export type MemoryStoreOp = 'get' | 'set' | 'delete';

/** The in-memory key-value map behind the storage fakes; each operation can be told to fail. */
export class MemoryStore {
  readonly values = new Map<string, string>();
  readonly failures = new FailureSwitch<MemoryStoreOp>();

  async getItem(key: string): Promise<string | null> {
    this.failures.check('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check('set');
    this.values.set(key, value);
  }

  protected async deleteKey(key: string): Promise<void> {
    this.failures.check('delete');
    this.values.delete(key);
  }
}
