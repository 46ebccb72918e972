import { Component, ElementRef, OnDestroy, ViewEncapsulation, computed, effect, inject, input, viewChild } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../platform/unavailable';
import { agoWords } from '../phones/words';
import { AlarmTrail, PhonePosition } from './car-map-data';
import { CarMapStore } from './car-map-store';
import { geoUrl, openStreetMapUrl } from './links';
import { MAP_VIEW, MapView } from './map-view';

/**
 * Where the car is: a map with each phone's newest position, its accuracy circle and the trail
 * of the newest alarm (or of the alarm the page was opened for), and beside it each position's
 * time, age, accuracy and address, with links to other map apps.
 */
@Component({
  selector: 'owner-car-map',
  templateUrl: './car-map-panel.html',
  styleUrl: './car-map-panel.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class CarMapPanel implements OnDestroy {
  readonly store = inject(CarMapStore);
  private readonly createView = inject(MAP_VIEW);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly timers = inject(Timers);
  /** The alarm a notification was opened for; its trail is drawn instead of the newest. */
  readonly focusAlarm = input<number | undefined>(undefined);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapElement');

  readonly phones = computed(() => this.store.map()?.phones ?? []);
  readonly trail = computed<AlarmTrail | undefined>(() => {
    const trails = this.store.map()?.trails ?? [];
    return trails.find((t) => t.alarmId === this.focusAlarm()) ?? trails[0];
  });
  private view?: Promise<MapView | undefined>;
  /** The fixes drawn when the map was last fitted: new ones bring the map to them again. */
  private fitted = '';

  constructor() {
    effect(() => this.Draw());
  }

  ngOnDestroy(): void {
    this.RemoveMap();
  }

  /** Draws the data on the map, making the map the first time there is a position to show. */
  Draw(): void {
    const element = this.mapElement()?.nativeElement;
    const tiles = this.store.map()?.tiles;
    const phones = this.phones();
    const trail = this.trail();
    if (!element || !tiles) return;
    this.view ??= this.createView(element, tiles).catch((error: unknown) => {
      logDiagnostic('the map cannot be shown', error);
      return undefined;
    });
    const drawn = [...phones.map((p) => p.position.id), ...(trail?.points ?? []).map((p) => p.id)].join(',');
    void this.view.then((view) => {
      view?.draw(phones, trail);
      if (drawn !== this.fitted) view?.fit();
      this.fitted = drawn;
    });
  }

  ShowOnMap(phone: PhonePosition): void {
    void this.view?.then((view) => view?.fit(phone.deviceId));
  }

  RemoveMap(): void {
    void this.view?.then((view) => view?.destroy());
    this.view = undefined;
  }

  age(at: number): string {
    return agoWords(at, this.timers.now());
  }

  geoLink(phone: PhonePosition): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(geoUrl(phone.position.lat, phone.position.lng));
  }

  mapLink(phone: PhonePosition): string {
    return openStreetMapUrl(phone.position.lat, phone.position.lng);
  }
}
