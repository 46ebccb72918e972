import { InjectionToken } from '@angular/core';
import { MapFix, MapTiles, PhonePosition } from './car-map-data';

/** The fixes of a line on the map, oldest first. */
export interface DrawnTrail {
  readonly points: readonly MapFix[];
}

/** A drawn map. The owner's page draws with Leaflet; tests look at what it was asked to draw. */
export interface MapView {
  /** Each phone's marker with its accuracy circle, and a trail (of an alarm, or of a move under way), if any. */
  draw(phones: readonly PhonePosition[], trail: DrawnTrail | undefined): void;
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
