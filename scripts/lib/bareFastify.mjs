// The yardstick of `npm run bench:service`: a bare Fastify 5 server with one JSON route and nothing else
// (no logger, no hooks, no database), on 127.0.0.1:PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ status: 0 }));
app.get('/', async () => ({ status: 0 }));

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
