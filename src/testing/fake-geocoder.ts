import { Geocoder, Place } from '../platform/geocoder/definitions';

export class FakeGeocoder extends Geocoder {
  places: Place[] | Error = [];
  readonly asked: { latitude: number; longitude: number; maxResults: number }[] = [];

  async reverse(options: { latitude: number; longitude: number; maxResults: number }): Promise<{ places: Place[] }> {
    this.asked.push(options);
    if (this.places instanceof Error) throw this.places;
    return { places: this.places };
  }
}
