/** What `GET /api/map` answers: where the owner's cars are and where they went after alarms. */

export type { AlarmTrail, CarMap, LocatedFix, MapFix, MapTiles, MoveTrail, PhonePosition } from '../../../wire/messages';
