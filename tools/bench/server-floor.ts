// The floor the session save is measured against: bare Fastify in as many processes as the server
// has workers, answering the same post with a constant after parsing it as JSON. Started with the
// count of workers; says `{ port }` once every worker listens.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Number(process.env.FLOOR_WORKERS) || 1;

if (cluster.isPrimary) {
  let port = 0;
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: { port: number }) => {
      port = message.port;
      if (++listening === workers) process.send!({ port });
    });
  }
  process.on('message', (message: { close?: boolean }) => {
    if (!message.close) return;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });
  app.post('/api/sessions', async () => ({ ok: true, outcome: 'stored' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.FLOOR_PORT) || 0 });
  process.send!({ port: (app.server.address() as { port: number }).port });
}
