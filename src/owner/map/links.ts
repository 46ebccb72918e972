/** Links to a position in other map apps; built from two numbers only. */

/** The phone's own map app. */
export function geoUrl(lat: number, lng: number): string {
  return `geo:${Number(lat)},${Number(lng)}`;
}

export function openStreetMapUrl(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/?mlat=${Number(lat)}&mlon=${Number(lng)}#map=17/${Number(lat)}/${Number(lng)}`;
}
