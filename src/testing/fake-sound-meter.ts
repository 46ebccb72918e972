import { ListenHandlers, MeterListener, SoundMeter } from '../platform/sound-meter/definitions';

/** A meter whose readings the test sends to the listeners that are open. */
export class FakeSoundMeter extends SoundMeter {
  readonly listeners: ListenHandlers[] = [];
  opened = 0;
  listensOpened = 0;
  released = 0;
  openError?: Error;

  get openListeners(): number {
    return this.listeners.length;
  }

  async open(): Promise<void> {
    this.opened++;
    if (this.openError) throw this.openError;
  }

  listen(handlers: ListenHandlers): MeterListener {
    this.listensOpened++;
    this.listeners.push(handlers);
    return {
      stop: () => {
        const at = this.listeners.indexOf(handlers);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  async release(): Promise<void> {
    this.released++;
    this.listeners.length = 0;
  }

  /** Delivers one reading to every open listener. */
  emit(decibels: number): void {
    for (const handlers of [...this.listeners]) handlers.onReading({ decibels });
  }

  /** Reports an error to every open listener. */
  fail(error = new Error('microphone lost')): void {
    for (const handlers of [...this.listeners]) handlers.onError(error);
  }
}
