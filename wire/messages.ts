// What the app and the server say to each other, compiled by both: the guard's states, the
// messages of the listen-in sockets and their close codes. This folder imports nothing, so that
// either side can take it as it is.

/** The guard's states, as the phone reports them and the owner's page shows them. */
export const GUARD_STATES = ['arming', 'listening', 'alarm', 'stopped'] as const;
export type GuardState = (typeof GUARD_STATES)[number];
/** The states in which the phone is guarding, and so is awaited. */
export const GUARDING_STATES: readonly GuardState[] = ['arming', 'listening', 'alarm'];

/** The guard's two sensitivities, by the labels the screens show. */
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

export type ServerToDevice =
  /** `heartbeatS`: how often to report while guarding. */
  | { readonly type: 'hello'; readonly iceServers: readonly IceServer[]; readonly heartbeatS?: number }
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
