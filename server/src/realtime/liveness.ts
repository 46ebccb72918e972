import type { WebSocket } from 'ws';

/**
 * Pings every socket of this process on one timer, and closes one that has not answered the
 * previous ping (nor sent anything since): a peer that went away without a close, or a client
 * that holds sockets open without reading them, does not keep its place for ever.
 */
export class Liveness {
  private readonly heard = new Map<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(pingMs: number) {
    this.timer = setInterval(() => this.round(), pingMs);
    this.timer.unref();
  }

  watch(socket: WebSocket): void {
    this.heard.set(socket, true);
    const alive = () => this.heard.has(socket) && this.heard.set(socket, true);
    socket.on('pong', alive);
    socket.on('message', alive);
    socket.on('close', () => this.heard.delete(socket));
  }

  close(): void {
    clearInterval(this.timer);
    this.heard.clear();
  }

  private round(): void {
    for (const [socket, heard] of this.heard) {
      if (!heard) {
        this.heard.delete(socket);
        socket.terminate();
        continue;
      }
      this.heard.set(socket, false);
      socket.ping();
    }
  }
}
