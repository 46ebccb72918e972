import { Ajv, type JSONSchemaType, type ValidateFunction } from 'ajv';

/**
 * The messages of the listen-in sockets. The server relays only these, checked member by
 * member, between an owner and that owner's own devices; it never sees or keeps audio.
 */

/** One frame of either socket; a larger one closes the socket (1009). */
export const MAX_FRAME_BYTES = 16 * 1024;
/** An audio-only description with a few codecs is 2–4 KB; room for more without letting a socket flood the bus. */
export const MAX_SDP_LENGTH = 12_000;

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
}

/** What a guarding phone reports of itself, now and at every heartbeat. */
export interface HeartbeatMessage {
  readonly type: 'heartbeat';
  readonly state: 'arming' | 'listening' | 'alarm' | 'stopped';
  readonly sensitivity?: 'VERY SENSITIVE' | 'LESS SENSITIVE';
  readonly listeningFrom?: number;
  readonly battery?: number;
  readonly charging?: boolean;
}

/** What the phone in the car may send. */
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
export type EndReason = 'ended' | 'left' | 'time' | 'no-answer' | 'busy' | 'revoked';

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
  | { readonly type: 'error'; readonly message: string };

/** The `RTCIceServer` form, as `ICE_SERVERS` gives it. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
const sdp = { type: 'string', minLength: 3, maxLength: MAX_SDP_LENGTH, pattern: '^v=0' } as const;
const nullableText = (maxLength: number) => ({ type: 'string', maxLength, nullable: true }) as const;

const candidate: JSONSchemaType<IceCandidate> = {
  type: 'object',
  properties: {
    // Empty: the end of the candidates.
    candidate: { type: 'string', maxLength: 2048 },
    sdpMid: nullableText(64),
    sdpMLineIndex: { type: 'integer', minimum: 0, maximum: 64, nullable: true },
    usernameFragment: nullableText(256),
  },
  required: ['candidate'],
  additionalProperties: false,
};

function message(type: string, members: Record<string, object>): object {
  return {
    type: 'object',
    properties: { type: { const: type }, ...members },
    required: ['type', ...Object.keys(members)],
    additionalProperties: false,
  };
}

const ajv = new Ajv({ allErrors: false, strict: true, coerceTypes: false, useDefaults: false });

/** Any time from 2000 up to a century ahead: a clock that is far off is still believed, a bogus value is not. */
export const epochMs = { type: 'integer', minimum: 946_684_800_000, maximum: 4_102_444_800_000 } as const;

/** A heartbeat's members, for the socket and for the phone app's HTTPS report alike. */
export const heartbeatMembers = {
  state: { enum: ['arming', 'listening', 'alarm', 'stopped'] },
  sensitivity: { enum: ['VERY SENSITIVE', 'LESS SENSITIVE'] },
  listeningFrom: epochMs,
  battery: { type: 'number', minimum: 0, maximum: 1 },
  charging: { type: 'boolean' },
} as const;

const deviceSchema = {
  oneOf: [
    message('auth', { token: { type: 'string', minLength: 1, maxLength: 512 } }),
    {
      type: 'object',
      properties: { type: { const: 'heartbeat' }, ...heartbeatMembers },
      required: ['type', 'state'],
      additionalProperties: false,
    },
    message('answer', { session: id, sdp }),
    message('ice', { session: id, candidate }),
    message('end', { session: id }),
  ],
};

const ownerSchema = {
  oneOf: [
    message('offer', { device: id, sdp }),
    message('ice', { session: id, candidate }),
    message('end', { session: id }),
  ],
};

const validDevice = ajv.compile(deviceSchema) as ValidateFunction<DeviceMessage>;
const validOwner = ajv.compile(ownerSchema) as ValidateFunction<OwnerMessage>;

export type Parsed<T> = { readonly ok: true; readonly message: T } | { readonly ok: false; readonly error: string };

function parse<T>(text: string, valid: ValidateFunction<T>): Parsed<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  if (!valid(value)) return { ok: false, error: 'not a message of this socket' };
  return { ok: true, message: value };
}

export function parseDeviceMessage(text: string): Parsed<DeviceMessage> {
  return parse(text, validDevice);
}

export function parseOwnerMessage(text: string): Parsed<OwnerMessage> {
  return parse(text, validOwner);
}

const iceServersSchema: JSONSchemaType<IceServer[]> = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      urls: {
        oneOf: [
          { type: 'string', pattern: '^(stuns?|turns?):' },
          { type: 'array', minItems: 1, items: { type: 'string', pattern: '^(stuns?|turns?):' } },
        ],
      } as never,
      username: { type: 'string', nullable: true },
      credential: { type: 'string', nullable: true },
    },
    required: ['urls'],
    additionalProperties: false,
  },
};
const validIceServers = ajv.compile(iceServersSchema);

/** `ICE_SERVERS`: a JSON array of `RTCIceServer`s with stun:, stuns:, turn: or turns: addresses. */
export function parseIceServers(text: string | undefined): IceServer[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('ICE_SERVERS must be JSON: an array of {"urls", "username", "credential"}');
  }
  if (!validIceServers(value)) {
    throw new Error('ICE_SERVERS must be an array of {"urls", "username", "credential"} with stun:, stuns:, turn: or turns: addresses');
  }
  // Whatever is here reaches every signed-in page and guarding phone, and never expires.
  if (value.some((server) => server.username !== undefined || server.credential !== undefined)) {
    throw new Error('ICE_SERVERS must not hold a fixed TURN username or credential, which every signed-in page would get: set TURN_URLS and TURN_SECRET for credentials that expire');
  }
  return value;
}
