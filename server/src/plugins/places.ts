import fp from 'fastify-plugin';
import { DEFAULT_GEOCODER_ORIGIN, type ServerConfig } from '../config.ts';
import { PlaceLookup } from '../places/place-lookup.ts';
import { KORVANE_VERSION } from '../version.ts';

declare module 'fastify' {
  interface FastifyInstance {
    places: PlaceLookup;
  }
}

/** The geocoder's usage rules ask for a name that identifies the service, with a way to reach it. */
export function geocoderUserAgent(config: ServerConfig): string {
  const contact = config.vapidSubject?.replace(/^mailto:/, '');
  return `Korvane/${KORVANE_VERSION} (car alarm server${contact ? `; ${contact}` : ''})`;
}

export const places = fp<{ config: ServerConfig; now: () => number }>(
  async (app, { config, now }) => {
    const origin = config.serverGeocoderOrigin ?? config.geocoderOrigin ?? DEFAULT_GEOCODER_ORIGIN;
    const lookup = new PlaceLookup({
      store: app.repository.positions,
      origin,
      // A geocoder the operator named is theirs to place; the public one must resolve to the public internet.
      allowedHosts: origin === DEFAULT_GEOCODER_ORIGIN ? [] : [new URL(origin).hostname],
      userAgent: geocoderUserAgent(config),
      now,
      log: app.log,
      // Looked up when called: the owner channel is registered after this.
      kept: (mobile) => app.realtime.ownerChanged(mobile),
    });
    app.decorate('places', lookup);
    app.addHook('onClose', async () => lookup.close());
  },
  { name: 'places', dependencies: ['db'] },
);
