// What the app and the server say to each other, compiled by both: the guard's states, the
// messages of the listen-in sockets and their close codes. This folder imports nothing, so that
// either side can take it as it is.

/** The guard's states, as the phone reports them and the owner's page shows them. */
export const GUARD_STATES = ['arming', 'listening', 'alarm', 'stopped'] as const;
export type GuardState = (typeof GUARD_STATES)[number];
/** The states in which the phone is guarding, and so is awaited. */
export const GUARDING_STATES: readonly GuardState[] = ['arming', 'listening', 'alarm'];

/** The guard's two sensitivities, by the labels the screens show. */
/** Why a phone's recording hears nothing outside a call: another app has the microphone, or its switch is off. */
export const MICROPHONE_LOSSES = ['taken', 'off'] as const;
export type MicrophoneLoss = (typeof MICROPHONE_LOSSES)[number];

export const SENSITIVITIES = ['VERY SENSITIVE', 'LESS SENSITIVE'] as const;
export type SensitivityLabel = (typeof SENSITIVITIES)[number];

/** An ICE candidate in the form both ends exchange (`RTCIceCandidateInit`). */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
}

/** A STUN or TURN server (`RTCIceServer`). */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** What a guarding phone reports of itself, on its socket and in its HTTPS heartbeat alike. */
export interface GuardReport {
  readonly state: GuardState;
  readonly sensitivity?: SensitivityLabel;
  /** When an arming phone begins to listen. */
  readonly listeningFrom?: number;
  /** From 0 to 1. */
  readonly battery?: number;
  readonly charging?: boolean;
  /** While its recording hears nothing outside a call, why; absent while it hears. */
  readonly microphone?: MicrophoneLoss;
}

interface AlarmReportBase {
  /** When the guard decided, in milliseconds since the epoch. */
  readonly at: number;
  readonly lat?: number;
  readonly lng?: number;
  /** When the position was fixed. */
  readonly fixAt?: number;
}

/** A sound alarm the phone's guard decided on: its run, its window and the reading. */
export interface SoundAlarmEvent extends AlarmReportBase {
  readonly sensitivity: SensitivityLabel;
  readonly window: 'A' | 'B' | 'R';
  readonly decibels: number;
}

/** A motion alarm: the level the owner chose and how far the car moved beyond rest, in m/s². */
export interface MotionAlarmEvent extends AlarmReportBase {
  readonly kind: 'motion';
  readonly level: 'knock' | 'move';
  readonly peak: number;
}

/** What the phone reports of an alarm (`POST /api/alarms`). */
export type AlarmEvent = SoundAlarmEvent | MotionAlarmEvent;

/** A fix of the phone in the car, for the owner's map (`POST /api/positions`). */
export interface CarFix {
  /** Taken at arming, at an alarm decision, while following an alarm, or after a silent move. */
  readonly kind: 'armed' | 'alarm' | 'trail' | 'move';
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  readonly fixAt: number;
  /** The decision time of the alarm an alarm or trail fix follows. */
  readonly alarmAt?: number;
}

/** The owner's choices for one phone, numbered: 0 until the owner first changes them. */
export interface DeviceSettings {
  readonly motion: MotionChoice;
  readonly version: number;
  /** How often to report while guarding, in seconds: the owner's check period, or the server's. */
  readonly heartbeatS: number;
}

export interface HeartbeatMessage extends GuardReport {
  readonly type: 'heartbeat';
}

/** What the phone in the car may send on its socket. */
export type DeviceMessage =
  | { readonly type: 'auth'; readonly token: string }
  | HeartbeatMessage
  | { readonly type: 'answer'; readonly session: string; readonly sdp: string }
  | { readonly type: 'ice'; readonly session: string; readonly candidate: IceCandidate }
  | { readonly type: 'end'; readonly session: string };

/** What the owner's page may send; an offer opens a session with one of the owner's devices. */
export type OwnerMessage =
  | { readonly type: 'offer'; readonly device: string; readonly sdp: string }
  | { readonly type: 'ice'; readonly session: string; readonly candidate: IceCandidate }
  | { readonly type: 'end'; readonly session: string };

/** Why a session ended, as both sides are told. */
export const END_REASONS = ['ended', 'left', 'time', 'no-answer', 'busy', 'revoked'] as const;
export type EndReason = (typeof END_REASONS)[number];

/** The server's answer to a message it could not take, on either socket. */
export interface ErrorMessage {
  readonly type: 'error';
  readonly message: string;
}

/** The owner's choices for one phone, numbered so that the phone can say which it has taken. */
export interface ChoicesMessage extends DeviceSettings {
  readonly type: 'settings';
}
/** The owner's command to one phone; `until` ends a stand-down, `sensitivity` is the one to guard with. */
export interface CommandMessage {
  readonly type: 'command';
  readonly id: number;
  readonly command: 'stand-down' | 'stop' | 'guard';
  readonly sensitivity?: SensitivityLabel;
  readonly until?: number;
}

/**
 * A phone without a socket waits for the owner's word here (a POST with its token), saying what
 * it has; the server answers at once when it has something newer, else when a change comes or
 * the wait's time is up (204, nothing new). A newer wait of the same phone ends this one (409).
 */
export const DEVICE_WAIT_PATH = '/api/devices/waiting';

/** What a waiting phone has: its choices' version (none before it has any), and the latest command it acted on (0 for none). */
export interface DeviceWaitBody {
  readonly settings?: number;
  readonly command: number;
}

/** The owner's word to a phone without a socket, in a heartbeat's reply and in the answer to its wait. */
export interface OwnerWord {
  readonly settings: DeviceSettings;
  /** The latest command while the phone has not said it did it. */
  readonly command?: Omit<CommandMessage, 'type'>;
  /** The owner's mark of the car's move as seen, while the phone has not said its follow ended. */
  readonly moveSeen?: number;
}

/**
 * The owner has seen the car moving: the phone ends its follow of the move under way and says so
 * with `at`, the mark's own time. A later move is followed and told as any other.
 */
export interface MoveSeenMessage {
  readonly type: 'moveSeen';
  readonly at: number;
}
export type ServerToDevice =
  /** `heartbeatS`: how often to report while guarding. */
  | { readonly type: 'hello'; readonly iceServers: readonly IceServer[]; readonly heartbeatS?: number }
  /** The owner changed this phone's choices on the owner's page. */
  | ChoicesMessage
  | CommandMessage
  | MoveSeenMessage
  | { readonly type: 'offer'; readonly session: string; readonly sdp: string }
  | { readonly type: 'ice'; readonly session: string; readonly candidate: IceCandidate }
  | { readonly type: 'end'; readonly session: string; readonly reason: EndReason };

export type ServerToOwner =
  | { readonly type: 'hello'; readonly iceServers: readonly IceServer[] }
  | { readonly type: 'presence'; readonly device: string; readonly online: boolean }
  /** Something the owner's page shows has changed: it fetches its feed again. */
  | { readonly type: 'changed' }
  | { readonly type: 'session'; readonly session: string; readonly device: string }
  | { readonly type: 'refused'; readonly device: string; readonly message: string }
  | { readonly type: 'answer'; readonly session: string; readonly sdp: string }
  | { readonly type: 'ice'; readonly session: string; readonly candidate: IceCandidate }
  | { readonly type: 'end'; readonly session: string; readonly reason: EndReason }
  | ErrorMessage;

/** The codes the server closes a socket with; the first two mean "do not come back with this token". */
export const CLOSE = {
  unauthorised: 4401,
  revoked: 4403,
  replaced: 4409,
  tooMany: 1008,
  goingAway: 1001,
} as const;

// ---- The owner's page: its poll of the feed and its map ----

/** Whether a phone's guard also alarms on motion, and how much it takes. */
export const MOTION_CHOICES = ['off', 'knock', 'move'] as const;
export type MotionChoice = (typeof MOTION_CHOICES)[number];

/** An alarm as the owner's page lists it: which phone, and whether the owner has seen it. */
export interface OwnerAlarm {
  readonly id: number;
  /** A motion alarm keeps its level in `sensitivity`, its window is `M` and its `peak` is in m/s². */
  readonly kind: 'sound' | 'motion';
  readonly peak: number | null;
  readonly sensitivity: string;
  readonly window: string;
  readonly decibels: number;
  readonly at: number;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly fixAt: number | null;
  readonly receivedAt: number;
  /** The phone that raised it. */
  readonly deviceId: number | null;
  /** When the owner said "I've seen it", on any browser. */
  readonly seenAt: number | null;
  /** The name its phone had when it was removed; null while the phone is there. */
  readonly deviceLabel: string | null;
}

/**
 * The owner's phone that proved it sent a report, and its name now; none for a report an older
 * version stored, before phones proved themselves.
 */
export interface ReportingPhone {
  readonly deviceId: number | null;
  readonly deviceLabel: string | null;
}

export interface OwnerPosition extends ReportingPhone {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly times: number | null;
  readonly receivedAt: number;
}

export interface OwnerBatteryReport extends ReportingPhone {
  readonly id: number;
  readonly text: string | null;
  readonly times: number | null;
  readonly receivedAt: number;
}

/** One of the owner's guarding phones. */
export interface GuardDevice {
  readonly id: number;
  /** From the phone's browser when it got its token. */
  readonly label: string;
  /** The owner's name for it, if given. */
  readonly name: string | null;
  /** The registration of the owner's car it guards, if chosen. */
  readonly car: string | null;
  readonly createdAt: number;
  /** Last heard from. */
  readonly lastSeenAt: number | null;
  readonly state: GuardState | null;
  readonly stateSince: number | null;
  /** While arming: when it starts listening. */
  readonly listeningFrom: number | null;
  readonly sensitivity: SensitivityLabel | null;
  /** 0 to 1. */
  readonly battery: number | null;
  readonly charging: boolean | null;
  /** Set while its recording hears nothing outside a call, as its last report said. */
  readonly microphone: MicrophoneLoss | null;
  /** Set while it has gone quiet: when the server noticed. */
  readonly quietSince: number | null;
  readonly motion: MotionChoice;
  /** The owner's choices are numbered: the newest, the one the phone said it has taken, and when. */
  readonly settingsVersion: number;
  readonly settingsTaken: number;
  readonly settingsTakenAt: number | null;
  /** The owner's latest remote command, when it was sent and when the phone said it did it. */
  readonly lastCommand: 'stand-down' | 'stop' | 'guard' | null;
  readonly lastCommandAt: number | null;
  readonly lastCommandConfirmedAt: number | null;
  /** While standing down: the phone calls nobody and its alarms are not pushed until then. */
  readonly standDownUntil: number | null;
  /** When its socket closed, if it has not opened one since. */
  readonly socketGoneAt: number | null;
  /** The owner's choice of how often it reports while guarding, in seconds; null for the server's default. */
  readonly checkEveryS: number | null;
  /** Whether the owner is pushed when its charging stops while it guards. */
  readonly chargingAlerts: boolean;
  /** While it guards: when its charging stopped, until it charges again. */
  readonly chargingStoppedAt: number | null;
}

/** The report periods an owner may choose for a phone, in seconds: every 1, 5 or 15 minutes. */
export const CHECK_PERIODS_S = [60, 300, 900] as const;
export type CheckPeriod = (typeof CHECK_PERIODS_S)[number];

/**
 * The owner's name for a phone and the car it guards (null takes either back), how often its
 * guard reports, and whether a stop of its charging is pushed.
 */
export interface DeviceChanges {
  readonly name?: string | null;
  readonly car?: string | null;
  readonly checkEveryS?: CheckPeriod;
  readonly chargingAlerts?: boolean;
}

/** What the owner's page polls for, newest first. */
export interface Feed {
  readonly alarms: readonly OwnerAlarm[];
  readonly locations: readonly OwnerPosition[];
  readonly batteryReports: readonly OwnerBatteryReport[];
  /** Reports for the owner's number in the last day that no phone of the owner's sent: not listed. */
  readonly unverifiedReports: number;
  readonly devices: readonly GuardDevice[];
  readonly carCount: number;
}

export interface MapFix {
  readonly id: number;
  readonly kind: string;
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  readonly fixAt: number;
  readonly receivedAt: number;
}

export interface PhonePosition {
  readonly deviceId: number;
  readonly label: string;
  readonly position: LocatedFix;
}

export interface LocatedFix extends MapFix {
  /** Null while the server looks it up, and empty when there is none. */
  readonly address: string | null;
}

export interface AlarmTrail {
  readonly alarmId: number;
  /** Oldest fix first. */
  readonly points: readonly MapFix[];
}

export interface MapTiles {
  /** A `{z}/{x}/{y}` address template. */
  readonly url: string;
  readonly attribution: string;
  readonly attributionUrl: string;
}

/** A phone whose car is being moved now: the fixes of the move so far. */
export interface MoveTrail {
  readonly deviceId: number;
  /** Oldest fix first. */
  readonly points: readonly MapFix[];
}

/**
 * Where the owner's cars are: each phone's newest fix, the fixes that followed each recent alarm,
 * and the moves under way.
 */
export interface CarMap {
  readonly tiles: MapTiles;
  readonly phones: readonly PhonePosition[];
  readonly trails: readonly AlarmTrail[];
  readonly moves: readonly MoveTrail[];
}

// ---- The owner's page: who is signed in, on which browsers ----

/** The signed-in owner (`GET /api/session`). */
export interface Owner {
  readonly mobile: string;
  readonly name: string;
  /** How often a phone whose owner made no choice reports while guarding, in seconds. */
  readonly defaultCheckEveryS: number;
}

/** A browser that gets the owner's alerts (`GET /api/push/browsers`). */
export interface AlertedBrowser {
  readonly id: number;
  readonly label: string | null;
  readonly service: string;
  readonly createdAt: number;
  /** The end of its subscription's address, by which this browser finds itself. */
  readonly endpointEnd: string;
}

/** A browser the owner is signed in on (`GET /api/sessions`). */
export interface OwnerSession {
  readonly id: number;
  /** The browser, as its user agent names it. */
  readonly label: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
  /** The session of this very page. */
  readonly current: boolean;
}
