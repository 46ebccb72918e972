import { Injectable, inject } from '@angular/core';
import { PluginListenerHandle } from '@capacitor/core';
import { KORVANE_GUARD } from '../guard-service/plugin';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { ListenHandlers, MeterListener, SoundMeter } from './definitions';

/**
 * The phone's microphone, read raw by the plugin on the same 16-bit peak scale as the web meter.
 * It reads while at least one listener is open, and stops when the last one stops.
 */
@Injectable()
export class PhoneSoundMeter extends SoundMeter {
  private readonly plugin = inject(KORVANE_GUARD);
  private readonly listeners = new Set<ListenHandlers>();
  private events?: Promise<PluginListenerHandle[]>;

  async open(): Promise<void> {
    await this.plugin.openMeter();
  }

  listen(handlers: ListenHandlers): MeterListener {
    this.listeners.add(handlers);
    if (this.listeners.size === 1) this.startReading();
    return {
      stop: () => {
        if (this.listeners.delete(handlers) && this.listeners.size === 0) this.stopReading();
      },
    };
  }

  async release(): Promise<void> {
    this.listeners.clear();
    await this.plugin.stopMeter();
  }

  private startReading(): void {
    this.events ??= Promise.all([
      this.plugin.addListener('meterReading', ({ decibels }) => this.deliver(decibels)),
      this.plugin.addListener('meterError', ({ message }) => this.fail(new Error(message ?? 'the microphone failed'))),
    ]);
    this.events
      .then(() => this.plugin.startMeter())
      .catch((error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))));
  }

  private stopReading(): void {
    this.plugin.stopMeter().catch((error: unknown) => logDiagnostic('the microphone cannot be stopped', error));
  }

  private deliver(decibels: number): void {
    for (const handlers of [...this.listeners]) handlers.onReading({ decibels });
  }

  /** An error ends every open listener; the next listener starts the meter again. */
  private fail(error: Error): void {
    const failed = [...this.listeners];
    this.listeners.clear();
    for (const handlers of failed) handlers.onError(error);
  }
}
