import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/storage/definitions';
import { INSTALL_ID_PATTERN, RECORD_NAMESPACE, RecordKey, RecordTypes } from './keys';

export class RecordMissingError extends Error {
  constructor(key: string, reason: string) {
    super(`record ${key}: ${reason}`);
    this.name = 'RecordMissingError';
  }
}

/** A position member: decimal degrees, or the empty text of a position never taken. */
function isDegrees(value: unknown): boolean {
  return typeof value === 'number' || typeof value === 'string';
}

/**
 * The members every reader of a key relies on, with their types. A record that lacks one
 * (`{}`, `{"mobile":5}`) would otherwise pass as whole and send a request the server refuses
 * on every try; it is read as damaged instead. Members beyond these are left alone.
 */
const SHAPES: { readonly [K in RecordKey]: (record: Record<string, unknown>) => boolean } = {
  mynumber: (r) => typeof r['mobile'] === 'string',
  mycar: (r) => typeof r['brand'] === 'string' && typeof r['reg'] === 'string',
  Location: (r) => isDegrees(r['lat']) && isDegrees(r['lng']),
  device: (r) => typeof r['token'] === 'string' && r['token'] !== '',
  install: (r) => typeof r['id'] === 'string' && INSTALL_ID_PATTERN.test(r['id']),
};

/** JSON objects under text keys; reading an absent (or damaged) record fails. */
@Injectable({ providedIn: 'root' })
export class RecordStore {
  private readonly storage = inject(KeyValueStorage);

  async write<K extends RecordKey>(key: K, record: RecordTypes[K]): Promise<void> {
    await this.storage.set({ key: RECORD_NAMESPACE + key, value: JSON.stringify(record) });
  }

  async remove(key: RecordKey): Promise<void> {
    await this.storage.remove({ key: RECORD_NAMESPACE + key });
  }

  async read<K extends RecordKey>(key: K): Promise<RecordTypes[K]> {
    const record = await this.readObject(key);
    if (!SHAPES[key](record)) throw new RecordMissingError(key, 'damaged');
    return record as unknown as RecordTypes[K];
  }

  /**
   * A stored JSON object whatever members it has, for the reader that must act on a record that
   * lacks one (the guard arms on a `mynumber` without a number). Absent or not an object fails.
   */
  async readObject(key: RecordKey): Promise<Readonly<Record<string, unknown>>> {
    const { value } = await this.storage.get({ key: RECORD_NAMESPACE + key });
    if (value === null) throw new RecordMissingError(key, 'not stored');
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new RecordMissingError(key, 'damaged');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new RecordMissingError(key, 'damaged');
    return parsed as Record<string, unknown>;
  }
}
