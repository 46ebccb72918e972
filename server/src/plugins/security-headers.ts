import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { DEFAULT_GEOCODER_ORIGIN, DEFAULT_TILE_URL, type ServerConfig } from '../config.ts';

export type HeaderSet = Readonly<Record<string, string>>;

/** The two kinds of response: the app's files, which a browser runs, and the API's JSON replies. */
export interface SecurityHeaders {
  readonly appFiles: HeaderSet;
  readonly api: HeaderSet;
}

/**
 * Helmet's headers, worked out once: its middleware only ever sets fixed values for options like
 * ours, so it is run a single time against a response that records them, instead of per request.
 */
export function helmetHeaders(options: HelmetOptions): HeaderSet {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.freeze(headers);
}

/**
 * The policy the Ionic app runs under: inline styles, photos as data URLs, microphone, the geocoder,
 * the map tiles.
 * JSON replies are never run as a page, so they get a policy that allows nothing, in case one is
 * ever opened as one.
 */
export function securityHeaders(config: ServerConfig, tls: boolean): SecurityHeaders {
  // The owner's page shows map tiles from the one origin of its tile setting; the service worker
  // fetches them for the page, which its own policy must allow too.
  const tileOrigin = new URL(config.tileUrl ?? DEFAULT_TILE_URL).origin;
  const common: HelmetOptions = {
    // Browsers ignore HSTS over plain HTTP; send it only when this server speaks HTTPS itself.
    strictTransportSecurity: tls ? { maxAge: 31536000 } : false,
  };
  return {
    appFiles: helmetHeaders({
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:', 'blob:', tileOrigin],
          'font-src': ["'self'", 'data:'],
          'media-src': ["'self'", 'blob:', 'mediastream:'],
          'worker-src': ["'self'", 'blob:'],
          'connect-src': ["'self'", config.geocoderOrigin ?? DEFAULT_GEOCODER_ORIGIN, tileOrigin],
          'manifest-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
          ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
        },
      },
    }),
    api: helmetHeaders({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    }),
  };
}
