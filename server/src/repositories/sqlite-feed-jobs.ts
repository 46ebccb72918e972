import type { SessionHolder } from './owner-data.ts';

/** What a reader says once, when it can take polls. */
export const READY = 'ready';

/** A poll to read: the session's token hash and what the reads need. */
export interface FeedJob {
  readonly id: number;
  readonly tokenHash: string;
  readonly now: number;
  readonly limit: number;
  readonly unverifiedSince: number;
}

/** A poll read: the live session and the reply's text, nothing for a token without one, or the failure. */
export type FeedRead =
  | { readonly id: number; readonly session: SessionHolder; readonly json: string }
  | { readonly id: number; readonly session?: undefined; readonly error?: string };
