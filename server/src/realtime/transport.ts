import type { FastifyBaseLogger } from 'fastify';
import type { Bus, Envelope } from './bus.ts';
import type { ErrorMessage, ServerToDevice, ServerToOwner } from '../../../wire/messages.ts';

/** A WebSocket as the relay sees it. */
export interface RelaySocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** What a route hands each frame and the close of its socket to. */
export interface ConnectionHandle {
  message(text: string): void;
  closed(): void;
}

export { CLOSE } from '../../../wire/messages.ts';

export function sendTo(socket: RelaySocket, message: ServerToDevice | ServerToOwner | ErrorMessage): void {
  socket.send(JSON.stringify(message));
}

/**
 * Puts envelopes on the bus without waiting: a failed hand-over is logged, never thrown into
 * a socket's handler. Keeps the ones in flight so that stopping can wait for them.
 */
export class Publisher {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
  ) {}

  publish(envelope: Envelope): Promise<void> {
    const sent = this.bus.publish(envelope).catch((error: unknown) => {
      this.log.warn({ err: error }, 'a listen-in message could not be passed on');
    });
    this.inFlight.add(sent);
    void sent.finally(() => this.inFlight.delete(sent));
    return sent;
  }

  /** Waits for what is in flight, then lets the bus go. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
    await this.bus.close();
  }
}
