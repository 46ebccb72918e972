import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeocoderRequest {
  readonly lat: string;
  readonly lon: string;
  readonly userAgent: string | undefined;
  readonly at: number;
}

export interface FakeGeocoder {
  readonly origin: string;
  readonly requests: GeocoderRequest[];
  /** Resolves once `count` requests have come in. */
  waitFor(count: number, timeoutMs?: number): Promise<GeocoderRequest[]>;
  close(): Promise<void>;
}

/** Answers `/reverse` as the public geocoder does, naming the place after its coordinates. */
export async function startFakeGeocoder(port = 0): Promise<FakeGeocoder> {
  const requests: GeocoderRequest[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const lat = url.searchParams.get('lat') ?? '';
    const lon = url.searchParams.get('lon') ?? '';
    requests.push({ lat, lon, userAgent: request.headers['user-agent'], at: Date.now() });
    response.setHeader('content-type', 'application/json');
    if (url.pathname !== '/reverse') return void response.writeHead(404).end('{}');
    if (Number(lat) === 0) return void response.end(JSON.stringify({ error: 'Unable to geocode' }));
    response.end(JSON.stringify({ display_name: `Street at ${lat}, ${lon}, Johannesburg, South Africa` }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    async waitFor(count, timeoutMs = 10_000) {
      const start = Date.now();
      while (requests.length < count) {
        if (Date.now() - start > timeoutMs) throw new Error(`the geocoder had ${requests.length} of ${count} requests`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return requests;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
