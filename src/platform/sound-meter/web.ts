import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { ListenHandlers, MeterListener, SoundMeter } from './definitions';

@Injectable()
export class WebSoundMeter extends SoundMeter {
  async open(): Promise<void> {
    throw new UnavailableError('Sound meter', 'not built yet');
  }

  listen(handlers: ListenHandlers): MeterListener {
    handlers.onError(new UnavailableError('Sound meter', 'not built yet'));
    return { stop: () => undefined };
  }

  async release(): Promise<void> {}
}
