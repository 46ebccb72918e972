import { CAR_MEMBERS } from '../repositories/repository.ts';

export const carRecordSchema = {
  type: 'object',
  properties: Object.fromEntries(
    CAR_MEMBERS.map((m) => [m, m.startsWith('tracking') ? { type: ['string', 'null'] } : { type: 'string' }]),
  ),
  required: [...CAR_MEMBERS],
  additionalProperties: false,
} as const;
