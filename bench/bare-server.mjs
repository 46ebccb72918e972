// A bare Fastify route answering a JSON text: the baseline that the real endpoints are measured against.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => 'Location Saved');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
