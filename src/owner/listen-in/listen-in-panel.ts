import { Component, OnDestroy, OnInit, ViewEncapsulation, inject, input } from '@angular/core';
import { GuardDevice } from '../owner-api';
import { OwnerListenIn } from './owner-listen-in';

/** Full scale on the guard's decibel scale: the top of the level meter. */
export const FULL_SCALE_DB = 90.3;

/**
 * "Listen in" for every phone that guards now, with the level heard and "Stop listening". Shown
 * first on the owner's page, so a page opened from an alarm offers it at once.
 */
@Component({
  selector: 'owner-listen-in',
  templateUrl: './listen-in-panel.html',
  styleUrl: './listen-in-panel.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class ListenInPanel implements OnInit, OnDestroy {
  readonly listenIn = inject(OwnerListenIn);
  readonly devices = input.required<readonly GuardDevice[]>();
  /** Opened from an alarm's notification. */
  readonly fromAlarm = input(false);
  readonly fullScale = FULL_SCALE_DB;

  ngOnInit(): void {
    this.Connect();
  }

  ngOnDestroy(): void {
    this.Disconnect();
  }

  Connect(): void {
    this.listenIn.open();
  }

  Disconnect(): void {
    this.listenIn.close();
  }

  /** The owner's phones that guard now, in the page's order. */
  guarding(): readonly GuardDevice[] {
    const online = this.listenIn.online();
    return this.devices().filter((device) => online.has(String(device.id)));
  }

  state(device: GuardDevice) {
    return this.listenIn.listening().get(String(device.id));
  }

  level(device: GuardDevice): number {
    return this.listenIn.levels().get(String(device.id)) ?? 0;
  }

  StartListening(device: GuardDevice): void {
    void this.listenIn.listen(String(device.id));
  }

  StopListening(device: GuardDevice): void {
    this.listenIn.stop(String(device.id));
  }
}
