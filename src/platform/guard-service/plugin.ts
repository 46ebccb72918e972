import { InjectionToken } from '@angular/core';
import { PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { GuardRefusal, GuardRunOptions, GuardRunStatus, GuardStartResult } from './definitions';

/** Events of the phone app's own plugin (android/app/src/main/java/za/co/korvane/GuardPlugin.java). */
export interface KorvaneGuardEvents {
  meterReading: { decibels: number };
  meterError: { message?: string };
  guardStatus: GuardRunStatus;
  guardReading: { id: number; window: 'A' | 'B' | 'R'; decibels: number; inside: boolean };
  guardCall: { number: string; attempt: number; placed: boolean; error?: string };
  guardLevel: { decibels: number };
  guardStopped: { fromNotification: boolean };
  guardRefused: GuardRefusal;
}

export interface KorvaneGuardPlugin {
  startRun(options: GuardRunOptions): Promise<GuardStartResult>;
  stop(): Promise<void>;
  status(): Promise<{ runs: GuardRunStatus[] }>;
  /** Asks for the microphone if it has not been given; rejects when it is refused. */
  openMeter(): Promise<void>;
  /** Starts "meterReading" events, one per frame; rejects without the microphone. */
  startMeter(): Promise<void>;
  stopMeter(): Promise<void>;
  /** A direct call; asks for the phone permission if it has not been given. */
  call(options: { number: string }): Promise<void>;
  addListener<E extends keyof KorvaneGuardEvents>(
    event: E,
    listener: (data: KorvaneGuardEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export const KORVANE_GUARD = new InjectionToken<KorvaneGuardPlugin>('KorvaneGuard', {
  providedIn: 'root',
  factory: () => registerPlugin<KorvaneGuardPlugin>('KorvaneGuard'),
});
