import type { PluginListenerHandle } from '@capacitor/core';
import type { GuardStartResult } from '../platform/guard-service/definitions';
import type { KorvaneGuardEvents, KorvaneGuardPlugin } from '../platform/guard-service/plugin';

type Listeners = { [E in keyof KorvaneGuardEvents]?: ((data: KorvaneGuardEvents[E]) => void)[] };

/** The phone app's plugin as the web layer sees it: records the calls, sends events on demand. */
export class FakeKorvaneGuardPlugin implements KorvaneGuardPlugin {
  readonly asked: string[] = [];
  readonly numbers: string[] = [];
  refuse?: string;
  private readonly listeners: Listeners = {};

  async startRun(options: { sensitivity: string; number: string }): Promise<GuardStartResult> {
    this.asked.push(`startRun ${options.sensitivity} ${options.number}`);
    return { started: true, microphone: 'granted', phone: 'granted', notifications: 'granted' };
  }

  async stop(): Promise<void> {
    this.asked.push('stop');
  }

  async status(): Promise<{ runs: [] }> {
    return { runs: [] };
  }

  async openMeter(): Promise<void> {
    this.answer('openMeter');
  }

  async startMeter(): Promise<void> {
    this.answer('startMeter');
  }

  async stopMeter(): Promise<void> {
    this.asked.push('stopMeter');
  }

  async call(options: { number: string }): Promise<void> {
    this.numbers.push(options.number);
    this.answer('call');
  }

  async addListener<E extends keyof KorvaneGuardEvents>(
    event: E,
    listener: (data: KorvaneGuardEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    const list = (this.listeners[event] ??= []) as ((data: KorvaneGuardEvents[E]) => void)[];
    list.push(listener);
    return {
      remove: async () => {
        list.splice(list.indexOf(listener), 1);
      },
    };
  }

  send<E extends keyof KorvaneGuardEvents>(event: E, data: KorvaneGuardEvents[E]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) listener(data);
  }

  listenerCount(event: keyof KorvaneGuardEvents): number {
    return this.listeners[event]?.length ?? 0;
  }

  private answer(method: string): void {
    this.asked.push(method);
    if (this.refuse === method) throw new Error(`${method} refused`);
  }
}
