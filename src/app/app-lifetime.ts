import { Injectable, Injector, inject } from '@angular/core';
import { Timers } from '../platform/timers/definitions';
import { logDiagnostic } from '../diagnostics/diagnostics';

/** Something that goes on until the app stops: a loop, a watch, a timer, an open device. */
export interface Stoppable {
  stop(): void | Promise<unknown>;
}

/**
 * The one place where a run of the app ends. "Stop App" calls `stop`, which ends everything
 * registered here before the app exits: the guard's runs, the position report's loop, every
 * Home screen's battery watch, pending timers, speech, the microphone and the wake lock.
 * From then on nothing more is spoken, shown or sent: the dialogs and the request layer refuse,
 * and whatever is still under way checks `stopped` before it speaks.
 *
 * Whatever starts something that would outlive a screen registers it here when it starts
 * (and may unregister it once it has ended by itself). A browser tab cannot close itself, so
 * on the web the app's code keeps running after "Stop App": this is what keeps it silent.
 */
@Injectable({ providedIn: 'root' })
export class AppLifetime {
  // Fetched on first use: the request layer and the dialogs need the lifetime, not timers.
  private readonly injector = inject(Injector);
  private readonly stoppables = new Set<Stoppable>();
  private ended = false;

  get stopped(): boolean {
    return this.ended;
  }

  /**
   * Registers something to end with the app. Returns a function that unregisters it. Registered
   * after the stop, it is stopped at once.
   */
  register(stoppable: Stoppable): () => void {
    if (this.ended) {
      void stopOne(stoppable);
      return () => undefined;
    }
    this.stoppables.add(stoppable);
    return () => this.stoppables.delete(stoppable);
  }

  /** A one-shot timer that never fires once the app has stopped. */
  after(ms: number, callback: () => void): void {
    const handle = this.injector.get(Timers).after(ms, () => {
      unregister();
      if (!this.ended) callback();
    });
    const unregister = this.register({ stop: () => handle.cancel() });
  }

  /**
   * Ends everything registered, in the order registered, all begun at once; resolves when all
   * have finished (the microphone released, say). A failure of one is logged and ends nothing else.
   */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.stoppables];
    this.stoppables.clear();
    await Promise.all(all.map(stopOne));
  }
}

async function stopOne(stoppable: Stoppable): Promise<void> {
  try {
    await stoppable.stop();
  } catch (error) {
    logDiagnostic('could not stop a part of the app', error);
  }
}
