import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { phoneDefines } from './build-phone.mjs';

describe('phoneDefines', () => {
  it('hands the service address and the geocoder to the build as quoted constants', () => {
    expect(phoneDefines({ KORVANE_SERVER: 'https://korvane.example.org' })).toEqual({
      KORVANE_SERVER: '"https://korvane.example.org/"', KORVANE_GEOCODER: '"https://nominatim.openstreetmap.org"',
    });
    expect(phoneDefines({ KORVANE_SERVER: 'https://k.example.org/api/', KORVANE_GEOCODER: 'https://geo.example.org/' })).toEqual({
      KORVANE_SERVER: '"https://k.example.org/api/"', KORVANE_GEOCODER: '"https://geo.example.org"',
    });
  });

  it.each([
    [{}, /^KORVANE_SERVER must be the HTTPS address of the service/],
    [{ KORVANE_SERVER: 'http://korvane.example.org/' }, /KORVANE_SERVER .* not "http:\/\/korvane\.example\.org\/"/],
    [{ KORVANE_SERVER: 'korvane.example.org' }, /KORVANE_SERVER/],
    [{ KORVANE_SERVER: 'https://k.example.org/', KORVANE_GEOCODER: 'nominatim' }, /^KORVANE_GEOCODER/],
  ])('refuses %j', (env, message) => {
    expect(() => phoneDefines(env)).toThrow(message);
  });
});
