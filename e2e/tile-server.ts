import http from 'node:http';

/** One pixel of grey: Leaflet stretches each tile over its square. */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4ceMGAAUUAol808NhAAAAAElFTkSuQmCC', 'base64');

export interface TileServer {
  /** The `z/x/y` of each tile asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Stands in for the map's tile service: small PNG tiles, and a count of what was asked. */
export async function startTileServer(port: number): Promise<TileServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    if (!match) return void response.writeHead(404).end();
    requests.push(`${match[1]}/${match[2]}/${match[3]}`);
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
