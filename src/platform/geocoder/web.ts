import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { Geocoder, Place } from './definitions';

@Injectable()
export class WebGeocoder extends Geocoder {
  async reverse(): Promise<{ places: Place[] }> {
    throw new UnavailableError('Geocoder', 'not built yet');
  }
}
