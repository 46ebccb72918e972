import { InjectionToken } from '@angular/core';
import { AlarmTrail, MapTiles, PhonePosition } from './car-map-data';

/** A drawn map. The owner's page draws with Leaflet; tests look at what it was asked to draw. */
export interface MapView {
  /** Each phone's marker with its accuracy circle, and the trail of an alarm, if any. */
  draw(phones: readonly PhonePosition[], trail: AlarmTrail | undefined): void;
  /** Brings everything drawn into view, or one phone. */
  fit(deviceId?: number): void;
  destroy(): void;
}

export type MapViewFactory = (element: HTMLElement, tiles: MapTiles) => Promise<MapView>;

export const MAP_VIEW = new InjectionToken<MapViewFactory>('map view', {
  providedIn: 'root',
  // Leaflet comes in only once a map is shown.
  factory: () => async (element, tiles) => new (await import('./leaflet-view')).LeafletView(element, tiles),
});
