import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { openSockets } from '../metrics/metrics.ts';
import { connectTimeoutMs, databaseStartupError } from './db.ts';
import type { ServerConfig } from '../config.ts';
import { localBus, type Bus } from '../realtime/bus.ts';
import { MAX_FRAME_BYTES } from '../realtime/protocol.ts';
import type { SocketAuth } from '../realtime/identity.ts';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../realtime/limits.ts';
import { Liveness } from '../realtime/liveness.ts';
import { RealtimeHub } from '../realtime/hub.ts';
import { iceServersFor } from '../realtime/turn-credentials.ts';
import type { ConnectionHandle } from '../realtime/transport.ts';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
    realtimeLiveness: Liveness;
  }
}

export interface RealtimeOptions {
  readonly config: ServerConfig;
  readonly auth: SocketAuth;
  readonly limits?: RelayLimits;
}

/** The relays' bus on PostgreSQL; a database that does not take it stops the start in one line. */
async function postgresBus(config: ServerConfig, databaseUrl: string, app: FastifyInstance): Promise<Bus> {
  const { postgresBus: connect } = await import('../realtime/postgres-bus.ts');
  try {
    return await connect(databaseUrl, config.databaseSchema, app.log, connectTimeoutMs(config));
  } catch (error) {
    throw databaseStartupError(config, 'cannot listen for the other processes on', error);
  }
}

/**
 * The WebSocket server and the realtime hub of this process. On PostgreSQL the hubs of all
 * processes meet through LISTEN/NOTIFY; on SQLite there is one process, so they need no bus.
 */
export const realtime = fp<RealtimeOptions>(
  async (app, { config, auth, limits }) => {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    const bus: Bus = config.databaseUrl ? await postgresBus(config, config.databaseUrl, app) : localBus();
    const relayLimits = limits ?? DEFAULT_RELAY_LIMITS;
    const turn = config.turnUrls && config.turnSecret ? { urls: config.turnUrls, secret: config.turnSecret } : undefined;
    const relay = new RealtimeHub(
      bus,
      auth,
      iceServersFor(config.iceServers ?? [], turn),
      app.log,
      relayLimits,
      turn ? relayLimits.turnRefreshMs : undefined,
      app.now,
    );
    const liveness = new Liveness(relayLimits.pingMs);
    app.decorate('realtime', relay);
    app.decorate('realtimeLiveness', liveness);
    // Before the WebSocket server closes its clients, so the other sides hear why.
    app.addHook('preClose', async () => {
      liveness.close();
      await relay.close();
    });
  },
  { name: 'listen-in' },
);

export type SocketKind = 'device' | 'owner';

/**
 * Hands a socket's text frames and its close to the relay; binary frames are not part of the talk.
 * Each socket's opening and closing is logged (with the client's address, through the request's
 * logger) and counted in the metrics.
 */
export function attach(socket: WebSocket, handle: ConnectionHandle, request: FastifyRequest, kind: SocketKind): void {
  request.server.realtimeLiveness.watch(socket);
  const opened = Date.now();
  openSockets.inc({ kind });
  request.log.info({ socket: kind, client: request.ip }, 'socket opened');
  socket.once('close', (code) => {
    openSockets.dec({ kind });
    request.log.info({ socket: kind, client: request.ip, code, s: Math.round((Date.now() - opened) / 1000) }, 'socket closed');
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return socket.close(1003, 'text frames only');
    handle.message(data.toString());
  });
  socket.on('close', () => handle.closed());
  socket.on('error', () => handle.closed());
}
