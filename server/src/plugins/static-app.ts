import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { HeaderSet } from './security-headers.ts';

/** Build files carry a content hash in their names (main-ABC123.js), so they never change. */
const HASHED = /-[A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
/** Files that name the current build must be checked on every load. */
const ALWAYS_CHECK = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

export function cacheControlFor(file: string): string {
  const name = path.basename(file);
  if (ALWAYS_CHECK.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * Hands out the built app. The app keeps its own screen stack, so any other GET of a path without a
 * file extension is answered with the shell; ionicons fetches its pictures from `svg/`. Only these
 * files are compressed: the API's replies are small, and its hot path should not pay for it.
 */
export const staticApp: FastifyPluginAsync<{ root: string; headers: HeaderSet }> = async (app, { root, headers }) => {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // Brotli's top quality takes too long per request for the app's large bundles.
  await app.register(compress, { threshold: 1024, brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } } });
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const asked = request.url.split('?')[0];
    if (asked.startsWith('/api/')) return reply.code(404).send({ error: 'Not Found', message: `${request.method} ${asked} does not exist` });
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.extname(request.url.split('?')[0])) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not Found', message: `${request.method} ${request.url.split('?')[0]} does not exist` });
  });
};
