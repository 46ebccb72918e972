import { GuardDevice } from '../owner/owner-api';

/** A phone as the feed lists it, with what a test names. */
export function phone(parts: Partial<GuardDevice> = {}): GuardDevice {
  return {
    id: 1, label: 'Android phone, Chrome', name: null, car: null, createdAt: 0, lastSeenAt: null, state: null, stateSince: null,
    listeningFrom: null, sensitivity: null, battery: null, charging: null, microphone: null, quietSince: null, motion: 'off',
    settingsVersion: 0, settingsTaken: 0, settingsTakenAt: null,
    lastCommand: null, lastCommandAt: null, lastCommandConfirmedAt: null, standDownUntil: null,
    socketGoneAt: null, checkEveryS: null, chargingAlerts: false, chargingStoppedAt: null, ...parts,
  };
}
