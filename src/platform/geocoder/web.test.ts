import { TestBed } from '@angular/core/testing';
import { GEOCODER_URL, WebGeocoder } from './web';

/** A local stand-in for the geocoding service: records each address asked and answers as scripted. */
function fakeService(answer: () => Response) {
  const asked: URL[] = [];
  vi.stubGlobal('fetch', async (input: string) => {
    asked.push(new URL(input));
    return answer();
  });
  return asked;
}

const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status });

describe('WebGeocoder', () => {
  let geocoder: WebGeocoder;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [WebGeocoder, { provide: GEOCODER_URL, useValue: 'https://geo.example.test/' }],
    });
    geocoder = TestBed.inject(WebGeocoder);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('af-ZA');
  });

  afterEach(() => vi.unstubAllGlobals());

  it('asks the reverse form for the position in the phone language', async () => {
    const asked = fakeService(json({ address: { country: 'South Africa' } }));
    await geocoder.reverse({ latitude: -26.2041, longitude: 28.0473, maxResults: 5 });

    expect(asked).toHaveLength(1);
    expect(asked[0].origin + asked[0].pathname).toBe('https://geo.example.test/reverse');
    expect([...asked[0].searchParams]).toEqual([
      ['format', 'jsonv2'],
      ['lat', '-26.2041'],
      ['lon', '28.0473'],
      ['accept-language', 'af-ZA'],
    ]);
  });

  it.each([
    [
      'the first-choice keys',
      { country: 'South Africa', state: 'Gauteng', county: 'City of Johannesburg', city: 'Johannesburg', suburb: 'Braamfontein', road: 'Jorissen St' },
      { countryName: 'South Africa', administrativeArea: 'Gauteng', subAdministrativeArea: 'City of Johannesburg', locality: 'Johannesburg', subLocality: 'Braamfontein' },
    ],
    [
      'the fall-back keys',
      { country: 'Côte d’Ivoire', province: 'Abidjan', state_district: 'Plateau', town: 'Abidjan', neighbourhood: 'Cocody' },
      { countryName: 'Côte d’Ivoire', administrativeArea: 'Abidjan', subAdministrativeArea: 'Plateau', locality: 'Abidjan', subLocality: 'Cocody' },
    ],
    [
      'the last fall-back keys',
      { country: 'Kenya', municipality: 'Kisumu', village: 'Kanyakwar', quarter: 'Milimani' },
      { countryName: 'Kenya', subAdministrativeArea: 'Kisumu', locality: 'Kanyakwar', subLocality: 'Milimani' },
    ],
    ['an address with items missing, empty or not texts', { country: 'Namibia', state: '', suburb: 7 }, { countryName: 'Namibia' }],
  ])('maps %s to one place, leaving out what the service did not give', async (_case, address, place) => {
    fakeService(json({ place_id: 1, address }));
    const { places } = await geocoder.reverse({ latitude: 1, longitude: 2, maxResults: 5 });
    expect(places).toEqual([place]);
  });

  it('gives no place for an answer without an address, such as the service\'s "Unable to geocode"', async () => {
    fakeService(json({ error: 'Unable to geocode' }));
    expect((await geocoder.reverse({ latitude: 0, longitude: 0, maxResults: 5 })).places).toEqual([]);
  });

  it.each([
    ['an error status', json({ address: { country: 'Kenya' } }, 503)],
    ['a body that is not JSON', () => new Response('<html>busy</html>', { status: 200 })],
    ['no connection', () => { throw new TypeError('Failed to fetch'); }],
  ])('fails on %s', async (_case, answer) => {
    fakeService(answer);
    await expect(geocoder.reverse({ latitude: 0, longitude: 0, maxResults: 5 })).rejects.toBeInstanceOf(Error);
  });
});
