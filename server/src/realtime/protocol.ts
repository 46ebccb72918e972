import { Ajv, type JSONSchemaType, type ValidateFunction } from 'ajv';
import {
  GUARD_STATES, MICROPHONE_LOSSES, SENSITIVITIES, type DeviceMessage, type GuardReport, type HeartbeatMessage, type IceCandidate, type IceServer,
  type OwnerMessage,
} from '../../../wire/messages.ts';

export type {
  ChoicesMessage, CommandMessage, DeviceMessage, EndReason, HeartbeatMessage, IceCandidate, IceServer, MoveSeenMessage, OwnerMessage, ServerToDevice,
  ServerToOwner,
} from '../../../wire/messages.ts';

/**
 * The messages of the listen-in sockets. The server relays only these, checked member by
 * member, between an owner and that owner's own devices; it never sees or keeps audio.
 */

/** One frame of either socket; a larger one closes the socket (1009). */
export const MAX_FRAME_BYTES = 16 * 1024;
/** An audio-only description with a few codecs is 2–4 KB; room for more without letting a socket flood the bus. */
export const MAX_SDP_LENGTH = 12_000;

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

/** The members of message `T` but its type, each with its schema: one missing or extra does not compile. */
type Members<T> = { readonly [K in Exclude<keyof T, 'type'>]-?: object };

/** A message whose members are all required. */
function message<T extends { readonly type: string }>(type: T['type'], members: Members<T>): object {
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
  state: { enum: GUARD_STATES },
  sensitivity: { enum: SENSITIVITIES },
  listeningFrom: epochMs,
  battery: { type: 'number', minimum: 0, maximum: 1 },
  charging: { type: 'boolean' },
  microphone: { enum: MICROPHONE_LOSSES },
} as const satisfies Members<GuardReport>;

const deviceSchema = {
  oneOf: [
    message<DeviceMessage & { type: 'auth' }>('auth', { token: { type: 'string', minLength: 1, maxLength: 512 } }),
    {
      type: 'object',
      properties: { type: { const: 'heartbeat' satisfies HeartbeatMessage['type'] }, ...heartbeatMembers },
      required: ['type', 'state'],
      additionalProperties: false,
    },
    message<DeviceMessage & { type: 'answer' }>('answer', { session: id, sdp }),
    message<DeviceMessage & { type: 'ice' }>('ice', { session: id, candidate }),
    message<DeviceMessage & { type: 'end' }>('end', { session: id }),
  ],
};

const ownerSchema = {
  oneOf: [
    message<OwnerMessage & { type: 'offer' }>('offer', { device: id, sdp }),
    message<OwnerMessage & { type: 'ice' }>('ice', { session: id, candidate }),
    message<OwnerMessage & { type: 'end' }>('end', { session: id }),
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
