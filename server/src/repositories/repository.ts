/** What the endpoints need from storage; SQLite and PostgreSQL each implement it. */
import type { OwnerDataRepository } from './owner-data.ts';

import type { NoticeStore } from './notices.ts';
import type { ControlStore } from './control.ts';
import type { PasswordStore } from './password-store.ts';
import type { PositionStore } from './positions.ts';
import type { SecurityStore } from './security-store.ts';
import type { CarMember, TrackingMember } from '../../../wire/endpoints.ts';

export interface NewAccount {
  readonly mobile: string;
  readonly firstName: string;
  readonly surname: string;
  readonly passwordHash: string;
  readonly hometown: string;
  readonly city: string;
  readonly province: string;
  readonly country: string;
}

export { CAR_MEMBERS } from '../../../wire/endpoints.ts';

export type { CarMember } from '../../../wire/endpoints.ts';
export type Car = { readonly [M in CarMember]: M extends TrackingMember ? string | null : string };

export type StationResult = 'stored' | 'client-full' | 'number-listed';

export interface PoliceStation {
  readonly town: string | null;
  readonly station: string;
  readonly tel: string;
  readonly tell: string | null;
  readonly mobile: string | null;
  readonly country: string | null;
  readonly province: string | null;
  readonly city: string | null;
}

export interface LocationReport {
  readonly mobile: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly times: number | null;
  readonly receivedAt: number;
  /** The owner's device that proved it sent the report; null when nothing was proved. */
  readonly deviceId: number | null;
  /**
   * The hash of the device token the report came with, if any: when `deviceId` is null, the
   * device of that token proves the report if it is one of the report's number's phones. It is
   * looked up in the insert itself, so a phone's report costs no round trip of its own.
   */
  readonly deviceTokenHash?: string | null;
}

export interface BatteryReport {
  readonly mobile: string | null;
  readonly text: string | null;
  readonly times: number | null;
  readonly receivedAt: number;
  /** As for a position report. */
  readonly deviceId: number | null;
  readonly deviceTokenHash?: string | null;
}

export type CreateAccountResult = 'created' | 'duplicate';
export type InsertCarResult = 'created' | 'duplicate' | 'no-account' | 'full';

export interface Repository extends OwnerDataRepository {
  /** The database's unique number rule decides between two simultaneous sign-ups. */
  createAccount(account: NewAccount): Promise<CreateAccountResult>;
  passwordHash(mobile: string): Promise<string | undefined>;
  findAccount(mobile: string): Promise<Omit<NewAccount, 'passwordHash'> | undefined>;
  /** Stores the car unless the owner already has `maxCars`; the count and the insert are one step. */
  insertCar(owner: string, car: Car, maxCars: number): Promise<InsertCarResult>;
  /** The owner's cars in the order they were registered. */
  listCars(owner: string): Promise<Car[]>;
  /**
   * Stores the station unless `client` (the sender's address) added its day's share already, or
   * its number is listed often enough; the counts and the insert are one step.
   */
  insertPoliceStation(station: PoliceStation, client: string): Promise<StationResult>;
  listPoliceStations(): Promise<PoliceStation[]>;
  insertLocation(report: LocationReport): Promise<void>;
  listLocations(mobile: string): Promise<LocationReport[]>;
  insertBattery(report: BatteryReport): Promise<void>;
  listBatteryReports(mobile: string): Promise<BatteryReport[]>;
  readonly security: SecurityStore;
  readonly positions: PositionStore;
  readonly control: ControlStore;
  readonly notices: NoticeStore;
  readonly password: PasswordStore;
  /** Writes one row and commits it, so that a database the server cannot write is found at start-up. */
  checkWritable(): Promise<void>;
  /** Reads from the database, failing when it cannot be reached: the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
