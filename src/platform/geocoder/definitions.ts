/** A place found by reverse geocoding; an item the service did not give is absent. */
export interface Place {
  readonly countryName?: string;
  readonly administrativeArea?: string;
  readonly subAdministrativeArea?: string;
  readonly locality?: string;
  readonly subLocality?: string;
}

export abstract class Geocoder {
  /** Places for a position, in the phone's language, at most `maxResults` of them. */
  abstract reverse(options: { latitude: number; longitude: number; maxResults: number }): Promise<{ places: Place[] }>;
}
