import type { FastifyPluginAsync } from 'fastify';
import { attach } from '../../plugins/realtime.ts';
import { clientKey } from '../../security/client-key.ts';
import type { ApiDeps } from '../deps.ts';

/**
 * The socket of a phone in the car while it guards. Browsers cannot put a token in a
 * WebSocket's headers, and a query string would end up in logs, so the token comes as the
 * first message.
 */
export const listenInDevice: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/listen-in/device', { websocket: true }, (socket, request) => {
    attach(socket, app.realtime.deviceConnected(socket, clientKey(request.ip)), request, 'device');
  });
};
