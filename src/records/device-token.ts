import { RECORD_KEYS, type DeviceRecord } from './keys';
import type { RecordStore } from './record-store';

/**
 * The phone's device token from the `device` record, or undefined when it has none. A token issued
 * for another number than the one the phone is now logged in with is none: after a log-in as
 * someone else whose own token request failed, this phone's alarms must not reach the earlier
 * owner's page.
 */
export async function storedDeviceToken(records: RecordStore): Promise<string | undefined> {
  let device: DeviceRecord;
  try {
    device = await records.read(RECORD_KEYS.device);
  } catch {
    return undefined;
  }
  if (!('mobile' in device)) return device.token;
  const current = await records.read(RECORD_KEYS.myNumber).then(
    (record) => record.mobile,
    () => undefined,
  );
  return current !== undefined && current === device.mobile ? device.token : undefined;
}

/**
 * The phone's device token when it was issued for `mobile` (or for a number not noted, which the
 * server checks itself): a log-in to that number carries it, so that the server keeps this phone's
 * own failure budget and a stranger's wrong guesses never lock the owner's phone out.
 */
export async function deviceTokenFor(records: RecordStore, mobile: string | undefined): Promise<string | undefined> {
  if (mobile === undefined) return undefined;
  const device = await records.read(RECORD_KEYS.device).catch(() => undefined);
  return device !== undefined && (device.mobile === undefined || device.mobile === mobile) ? device.token : undefined;
}
