/** Text storage on the phone that survives restarts of the app. */
export abstract class KeyValueStorage {
  /** Delivers the stored text, or `null` when nothing is stored under the key. */
  abstract get(options: { key: string }): Promise<{ value: string | null }>;
  abstract set(options: { key: string; value: string }): Promise<void>;
  abstract remove(options: { key: string }): Promise<void>;
}
