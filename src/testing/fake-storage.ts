import { KeyValueStorage } from '../platform/storage/definitions';

/** In-memory storage; `failWrites` makes every write fail. */
export class FakeStorage extends KeyValueStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  readonly writes: { key: string; value: string }[] = [];

  async get(options: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(options.key) ?? null };
  }

  async set(options: { key: string; value: string }): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.writes.push(options);
    this.data.set(options.key, options.value);
  }

  async remove(options: { key: string }): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.data.delete(options.key);
  }
}
