import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

type Message = { readonly type: string } & Record<string, unknown>;

/** A WebSocket client that queues what it receives, so a test reads the messages in order. */
export class TestSocket {
  private readonly queue: Message[] = [];
  private waiting?: (message: Message) => void;
  readonly closed: Promise<Closed>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      if (this.waiting) this.waiting(message);
      else this.queue.push(message);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  /** `autoPong: false` makes a client that never answers the server's pings; `ca` trusts a test's certificate. */
  static open(url: string, headers: Record<string, string> = {}, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    const socket = new WebSocket(url, { headers, ...options });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestSocket(socket)));
      socket.once('unexpected-response', (_, response) => reject(new Error(`refused: ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message, which must come within the time. */
  next(timeoutMs = 5000): Promise<Message> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error('no message came'));
      }, timeoutMs);
      this.waiting = (message) => {
        clearTimeout(timer);
        this.waiting = undefined;
        resolve(message);
      };
    });
  }

  /** The next message that is not a presence notice. */
  async nextOf(type: string, timeoutMs = 5000): Promise<Message> {
    for (;;) {
      const message = await this.next(timeoutMs);
      if (message.type === type) return message;
      if (message.type !== 'presence') throw new Error(`expected ${type}, got ${JSON.stringify(message)}`);
    }
  }

  /** Whatever came meanwhile, and nothing else for a while. */
  async drain(quietMs = 300): Promise<Message[]> {
    const got = [...this.queue.splice(0)];
    for (;;) {
      try {
        got.push(await this.next(quietMs));
      } catch {
        return got;
      }
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Listens on a free port of the loopback and gives the WebSocket base address. */
export async function listenLocal(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}`;
}

/** Rejects when the upgrade is answered with an HTTP status instead. */
export async function refusedStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const socket = await TestSocket.open(url, headers);
    socket.close();
    return 101;
  } catch (error) {
    const match = /refused: (\d+)/.exec(String(error));
    if (!match) throw error;
    return Number(match[1]);
  }
}
