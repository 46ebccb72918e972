import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { attach } from '../../plugins/realtime.ts';
import type { OwnerIdentity } from '../../realtime/identity.ts';
import type { ApiDeps } from '../deps.ts';

declare module 'fastify' {
  interface FastifyRequest {
    listenInOwner?: OwnerIdentity;
  }
}

/**
 * A browser sends cookies with a WebSocket to any site that opens one, so a page of another
 * site must not open this socket in the owner's name: its origin has to be this server's.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/** The socket of the owner's page, authenticated by the owner's session cookie. */
export const listenInOwner: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get(
    '/api/listen-in/owner',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!sameOrigin(request)) return reply.code(403).send({ error: 'Forbidden', message: 'another origin' });
        const owner = await app.realtime.ownerOf(request);
        if (!owner) return reply.code(401).send({ error: 'Unauthorized', message: 'sign in first' });
        request.listenInOwner = owner;
      },
    },
    (socket, request) => {
      attach(socket, app.realtime.ownerConnected(socket, request.listenInOwner!), request, 'owner');
    },
  );
};
