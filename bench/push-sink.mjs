// A push service for the benchmarks: HTTPS with the tests' certificate, taking every push with 201
// and counting them, so that alarms in the bench pay for their pushes as in real use.
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

const fixtures = path.resolve(import.meta.dirname, '../server/test/fixtures');
/** Give it to the server as NODE_EXTRA_CA_CERTS, so that it trusts the sink. */
export const PUSH_SINK_CERT = path.join(fixtures, 'push-service-cert.pem');

export async function startPushSink() {
  const arrivals = new Map();
  const server = https.createServer(
    { cert: fs.readFileSync(PUSH_SINK_CERT), key: fs.readFileSync(path.join(fixtures, 'push-service-key.pem')) },
    (request, response) => {
      request.resume();
      request.on('end', () => {
        const id = request.url.split('/').pop();
        arrivals.set(id, [...(arrivals.get(id) ?? []), Date.now()]);
        response.writeHead(201).end();
      });
    },
  );
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${server.address().port}`;
  return {
    origin,
    /** A browser's subscription to this sink, as the owner's page hands it to the server. */
    subscription(id = randomBytes(8).toString('hex')) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { id, json: { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } } };
    },
    arrivals: (id) => arrivals.get(id) ?? [],
    total: () => [...arrivals.values()].reduce((sum, list) => sum + list.length, 0),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }),
  };
}
