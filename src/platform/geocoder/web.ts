import { Injectable, InjectionToken, inject } from '@angular/core';
import { Device } from '@capacitor/device';
import { environment } from '../../environments/environment';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { Geocoder, Place } from './definitions';

/** Base address of a reverse-geocoding service that answers the Nominatim `/reverse` form. */
export const GEOCODER_URL = new InjectionToken<string>('geocoderURL', {
  providedIn: 'root',
  factory: () => environment.geocoderURL,
});

type Address = Readonly<Record<string, unknown>>;

/** Address keys in the order they are tried for each place item; the first text given wins. */
const PLACE_ITEMS: Readonly<Record<keyof Place, readonly string[]>> = {
  countryName: ['country'],
  administrativeArea: ['state', 'province'],
  subAdministrativeArea: ['county', 'state_district', 'municipality'],
  locality: ['city', 'town', 'village'],
  subLocality: ['suburb', 'neighbourhood', 'quarter'],
};

/**
 * Reverse geocoding over HTTP. The service gives one place per position; an answer without
 * an address (its "Unable to geocode" error) is no place at all.
 */
@Injectable()
export class WebGeocoder extends Geocoder {
  private readonly baseURL = inject(GEOCODER_URL);

  async reverse(options: { latitude: number; longitude: number; maxResults: number }): Promise<{ places: Place[] }> {
    const query = new URLSearchParams({
      format: 'jsonv2',
      lat: String(options.latitude),
      lon: String(options.longitude),
    });
    const language = await phoneLanguage();
    if (language) query.set('accept-language', language);

    const response = await fetch(`${this.baseURL.replace(/\/+$/, '')}/reverse?${query}`, {
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`geocoder answered with status ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      throw new Error('geocoder answer is not JSON');
    }
    const address = isObject(body) ? body['address'] : undefined;
    const places = isObject(address) ? [placeFrom(address)] : [];
    return { places: places.slice(0, Math.max(0, options.maxResults)) };
  }
}

export function placeFrom(address: Address): Place {
  const place: Partial<Record<keyof Place, string>> = {};
  for (const [item, keys] of Object.entries(PLACE_ITEMS) as [keyof Place, readonly string[]][]) {
    const value = keys.map((key) => address[key]).find((v): v is string => typeof v === 'string' && v !== '');
    if (value !== undefined) place[item] = value;
  }
  return place;
}

/** The phone's language as a BCP 47 tag, for place names in the owner's own language. */
async function phoneLanguage(): Promise<string | undefined> {
  try {
    return (await Device.getLanguageTag()).value || undefined;
  } catch (error) {
    logDiagnostic('language unknown', error);
    return typeof navigator === 'undefined' ? undefined : navigator.language || undefined;
  }
}

function isObject(value: unknown): value is Address {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
