import { Injectable } from '@angular/core';
import { ListenHandlers, MeterListener, SoundMeter } from './definitions';
import { MicrophoneMeter } from './mic-meter';

/**
 * The microphone through the Web Audio API: readings are the decibels of each analysis
 * frame's peak on the 16-bit scale (see decibels.ts).
 */
@Injectable()
export class WebSoundMeter extends SoundMeter {
  private readonly meter = new MicrophoneMeter({ workletUrl: new URL('assets/worklets/peak-meter.js', document.baseURI).href });

  open(): Promise<void> {
    return this.meter.open();
  }

  listen(handlers: ListenHandlers): MeterListener {
    return this.meter.listen(handlers);
  }

  release(): Promise<void> {
    return this.meter.release();
  }

  /** For sending the guard's own stream to the owner (listen-in). */
  liveTrack(): MediaStreamTrack | undefined {
    return this.meter.liveTrack();
  }
}
