import { logDiagnostic } from '../diagnostics/diagnostics';
import { RECORD_KEYS } from './keys';
import type { RecordStore } from './record-store';

/** 16 random bytes as base64url: 22 characters. */
function newInstallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * This install's id, made and stored the first time it is asked for. Undefined when it cannot be
 * stored: an id that is not kept would make a new device at every log-in all the same.
 */
export async function installId(records: RecordStore): Promise<string | undefined> {
  try {
    return (await records.read(RECORD_KEYS.install)).id;
  } catch {
    // None yet, or damaged: a new one.
  }
  const id = newInstallId();
  try {
    await records.write(RECORD_KEYS.install, { id });
  } catch (error) {
    logDiagnostic('storing the install id failed', error);
    return undefined;
  }
  return id;
}
