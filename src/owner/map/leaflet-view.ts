import { Circle, CircleMarker, LatLng, LatLngBounds, LayerGroup, Map as LeafletMap, Polyline, TileLayer } from 'leaflet';
import { MapTiles, PhonePosition } from './car-map-data';
import { DrawnTrail, MapView } from './map-view';

export const CAR_COLOUR = '#b3261e';
export const TRAIL_COLOUR = '#1d4ed8';
/** Close enough to see the street, far enough to see where it leads. */
const SINGLE_FIX_ZOOM = 16;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A tooltip's content as an element holding a text: Leaflet takes a string as markup. */
function textTooltip(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

/** The map drawn with Leaflet: tiles from the server's tile setting, markers without images. */
export class LeafletView implements MapView {
  private readonly map: LeafletMap;
  private readonly layers = new LayerGroup();
  private readonly spots = new Map<number, LatLngBounds>();
  private everything?: LatLngBounds;

  constructor(element: HTMLElement, tiles: MapTiles) {
    this.map = new LeafletMap(element, { keyboard: true, zoomControl: true }).setView([0, 0], 2);
    // Leaflet writes the attribution as markup: the setting is a text, and its link an address.
    const attribution = `<a href="${escapeHtml(tiles.attributionUrl)}" target="_blank" rel="noopener">${escapeHtml(tiles.attribution)}</a>`;
    new TileLayer(tiles.url, { attribution, maxZoom: 19 }).addTo(this.map);
    this.layers.addTo(this.map);
  }

  draw(phones: readonly PhonePosition[], trail: DrawnTrail | undefined): void {
    this.layers.clearLayers();
    this.spots.clear();
    const corners: LatLng[] = [];
    if (trail && trail.points.length > 0) {
      const line = new Polyline(trail.points.map((p) => [p.lat, p.lng]), { color: TRAIL_COLOUR, weight: 3, interactive: false });
      this.layers.addLayer(line);
      for (const point of trail.points) {
        const time = new Date(point.fixAt).toLocaleTimeString('en-ZA');
        this.addNamed(new CircleMarker([point.lat, point.lng], { radius: 4, color: TRAIL_COLOUR, fillOpacity: 1 }), `After the alarm, at ${time}`, time);
      }
      corners.push(...trail.points.map((p) => new LatLng(p.lat, p.lng)));
    }
    for (const { deviceId, label, position } of phones) {
      const accuracy = new Circle([position.lat, position.lng], {
        radius: position.accuracy, color: CAR_COLOUR, weight: 1, fillOpacity: 0.15, interactive: false,
      });
      this.layers.addLayer(accuracy);
      const marker = new CircleMarker([position.lat, position.lng], { radius: 7, color: '#ffffff', weight: 2, fillColor: CAR_COLOUR, fillOpacity: 1 });
      this.addNamed(marker, `${label}, last position`, label);
      // A circle's bounds need the map's projection, which it has once added.
      const bounds = accuracy.getBounds();
      this.spots.set(deviceId, bounds);
      corners.push(bounds.getSouthWest(), bounds.getNorthEast());
    }
    this.everything = corners.length > 0 ? new LatLngBounds(corners) : undefined;
  }

  /**
   * A mark with its tooltip. Leaflet makes a mark with a tooltip a tab stop (the tooltip opens on
   * focus), so it gets a name of its own, or a screen reader hears only "graphic".
   */
  private addNamed(mark: CircleMarker, name: string, tooltip: string): void {
    this.layers.addLayer(mark.bindTooltip(textTooltip(tooltip)));
    const element = mark.getElement();
    element?.setAttribute('role', 'img');
    element?.setAttribute('aria-label', name);
  }

  fit(deviceId?: number): void {
    const bounds = deviceId === undefined ? this.everything : this.spots.get(deviceId);
    if (bounds) this.map.fitBounds(bounds, { maxZoom: SINGLE_FIX_ZOOM, padding: [24, 24] });
  }

  destroy(): void {
    this.map.remove();
  }
}
