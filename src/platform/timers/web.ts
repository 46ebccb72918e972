import { Injectable } from '@angular/core';
import { TimerHandle, Timers } from './definitions';

@Injectable()
export class WebTimers extends Timers {
  after(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }

  now(): number {
    return Date.now();
  }
}
