import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/storage/definitions';
import { VALUE_NAMESPACE, ValueKey } from './keys';

/** Plain texts under keys; an absent key gives no value, which is not a failure. */
@Injectable({ providedIn: 'root' })
export class ValueStore {
  private readonly storage = inject(KeyValueStorage);

  async set(key: ValueKey, value: string): Promise<void> {
    await this.storage.set({ key: VALUE_NAMESPACE + key, value });
  }

  async get(key: ValueKey): Promise<string | undefined> {
    const { value } = await this.storage.get({ key: VALUE_NAMESPACE + key });
    return value ?? undefined;
  }
}
