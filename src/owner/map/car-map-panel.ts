import { Component, ElementRef, OnDestroy, ViewEncapsulation, computed, effect, inject, input, viewChild } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { agoWords } from '../phones/words';
import { metresBetween } from '../../providers/car-follower/distance';
import { AlarmTrail, MoveTrail, PhonePosition } from './car-map-data';
import { CarMapStore } from './car-map-store';
import { geoUrl, openStreetMapUrl } from './links';
import { MAP_VIEW, MapView } from './map-view';

/**
 * Where the car is: a map with each phone's newest position, its accuracy circle and the trail
 * of the newest alarm (or of the alarm the page was opened for), and beside it each position's
 * time, age, accuracy and address, with links to other map apps. Opened from a "Your car has
 * moved" notification, it comes into view once there is something to show, brought to the phone
 * whose fix the notification was about while that fix is still its newest.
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
  /** The fix a move notification was opened for. */
  readonly focusPosition = input<number | undefined>(undefined);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapElement');
  private readonly section = viewChild<ElementRef<HTMLElement>>('section');

  readonly phones = computed(() => this.store.map()?.phones ?? []);
  /** The phone whose newest fix is the one the page was opened for. */
  readonly focusedPhone = computed(() => this.phones().find((p) => p.position.id === this.focusPosition()));
  readonly moves = computed<readonly MoveTrail[]>(() => this.store.map()?.moves ?? []);
  readonly trail = computed<AlarmTrail | undefined>(() => {
    const trails = this.store.map()?.trails ?? [];
    return trails.find((t) => t.alarmId === this.focusAlarm()) ?? trails[0];
  });
  /** The line drawn: the alarm the page was opened for, else a move under way, else the newest alarm's trail. */
  readonly line = computed(() => {
    const focused = this.store.map()?.trails.find((t) => t.alarmId === this.focusAlarm());
    return focused ?? this.moves()[0] ?? this.trail();
  });
  private view?: Promise<MapView | undefined>;
  /** The fixes drawn when the map was last fitted: new ones bring the map to them again. */
  private fitted = '';
  /** The page was opened for a fix and has not yet been brought to it. */
  private focusPending = true;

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
    const trail = this.line();
    const focused = this.focusedPhone();
    if (!element || !tiles) return;
    const bringToFocus = this.focusPending && this.focusPosition() !== undefined;
    this.focusPending = false;
    if (bringToFocus) this.section()?.nativeElement.scrollIntoView({ block: 'start' });
    this.view ??= this.createView(element, tiles).catch((error: unknown) => {
      logDiagnostic('the map cannot be shown', error);
      return undefined;
    });
    const drawn = [...phones.map((p) => p.position.id), ...(trail?.points ?? []).map((p) => p.id)].join(',');
    void this.view.then((view) => {
      view?.draw(phones, trail);
      if (bringToFocus && focused) view?.fit(focused.deviceId);
      else if (drawn !== this.fitted) view?.fit();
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

  /** "Moving · 48 km/h" while the phone's car is being moved, from its last two fixes; empty otherwise. */
  movingWords(phone: PhonePosition): string {
    const points = this.moves().find((m) => m.deviceId === phone.deviceId)?.points ?? [];
    if (points.length === 0) return '';
    const [before, last] = points.slice(-2);
    if (!last || last.fixAt <= before.fixAt) return 'Moving';
    const kmh = (metresBetween(before, last) / ((last.fixAt - before.fixAt) / 1000)) * 3.6;
    return `Moving · ${Math.round(kmh)} km/h`;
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
