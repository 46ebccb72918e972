// The replies of the owner's page's reads, in one place: a read that writes a reply's text
// itself (away from the route) must write exactly what the route's schema would. Each schema is
// held to the type the owner's page reads it as.
import { COMMANDS } from '../../repositories/control.ts';
import { GUARD_STATES, MICROPHONE_LOSSES, MOTION_CHOICES, SENSITIVITIES, type Feed, type GuardDevice } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

const nullable = <const T extends string>(type: T) => ({ type: [type, 'null'] }) as const;
const deviceProperties = {
  id: { type: 'integer' },
  label: { type: 'string' },
  name: nullable('string'),
  car: nullable('string'),
  createdAt: { type: 'number' },
  lastSeenAt: nullable('number'),
  state: { ...nullable('string'), enum: [...GUARD_STATES, null] },
  stateSince: nullable('number'),
  listeningFrom: nullable('number'),
  sensitivity: { ...nullable('string'), enum: [...SENSITIVITIES, null] },
  battery: nullable('number'),
  charging: nullable('boolean'),
  microphone: { ...nullable('string'), enum: [...MICROPHONE_LOSSES, null] },
  quietSince: nullable('number'),
  motion: { enum: MOTION_CHOICES },
  settingsVersion: { type: 'integer' },
  settingsTaken: { type: 'integer' },
  settingsTakenAt: nullable('number'),
  lastCommand: { ...nullable('string'), enum: [...COMMANDS, null] },
  lastCommandAt: nullable('number'),
  lastCommandConfirmedAt: nullable('number'),
  standDownUntil: nullable('number'),
  socketGoneAt: nullable('number'),
  checkEveryS: nullable('integer'),
  chargingAlerts: { type: 'boolean' },
  chargingStoppedAt: nullable('number'),
} as const;

export const deviceReply = {
  type: 'object',
  properties: deviceProperties,
  required: Object.keys(deviceProperties) as (keyof typeof deviceProperties)[],
  additionalProperties: false,
} as const;
export type DeviceReplyIsTheDevice = Assert<Same<FromSchema<typeof deviceReply>, GuardDevice>>;

/**
 * The phone a report came from: its id, and its name on the owner's page; none for a report an
 * older version stored, before phones proved themselves.
 */
const reportingDevice = { deviceId: { type: ['integer', 'null'] }, deviceLabel: { type: ['string', 'null'] } } as const;

const nullableNumber = { type: ['number', 'null'] } as const;
const list = <const P extends Record<string, object>>(properties: P) =>
  ({
    type: 'array',
    items: { type: 'object', properties, required: Object.keys(properties) as (keyof P)[], additionalProperties: false },
  }) as const;

/** The owner's poll: everything on the owner's page that changes while it is open, newest first. */
export const feedReply = {
  type: 'object',
  properties: {
    alarms: list({
      id: { type: 'integer' }, kind: { enum: ['sound', 'motion'] }, peak: nullableNumber, sensitivity: { type: 'string' }, window: { type: 'string' }, decibels: { type: 'number' },
      at: { type: 'number' }, lat: nullableNumber, lng: nullableNumber, fixAt: nullableNumber, receivedAt: { type: 'number' },
      deviceId: { type: ['integer', 'null'] }, seenAt: nullableNumber, deviceLabel: { type: ['string', 'null'] },
    }),
    locations: list({
      id: { type: 'integer' }, lat: { type: 'number' }, lng: { type: 'number' }, times: nullableNumber, receivedAt: { type: 'number' },
      ...reportingDevice,
    }),
    batteryReports: list({
      id: { type: 'integer' }, text: { type: ['string', 'null'] }, times: nullableNumber, receivedAt: { type: 'number' }, ...reportingDevice,
    }),
    /** Reports for the number in the last day that no phone of the owner's vouched for: left out above. */
    unverifiedReports: { type: 'integer' },
    devices: { type: 'array', items: deviceReply },
    carCount: { type: 'integer' },
  },
  required: ['alarms', 'locations', 'batteryReports', 'unverifiedReports', 'devices', 'carCount'],
  additionalProperties: false,
} as const;
export type FeedReplyIsTheFeed = Assert<Same<FromSchema<typeof feedReply>, Feed>>;
