import { RECORD_KEYS } from './keys';
import type { RecordStore } from './record-store';

/** The phone's device token from the `device` record, or undefined when it has none. */
export async function storedDeviceToken(records: RecordStore): Promise<string | undefined> {
  try {
    return (await records.read(RECORD_KEYS.device)).token;
  } catch {
    return undefined;
  }
}
