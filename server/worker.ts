// One worker of a server of several processes (workers.ts): it serves on the port the primary
// names, with the data folder the primary holds, until the primary tells it to stop or goes away.
import { buildServer } from './app.ts';
import type { WorkerOrder } from './workers.ts';
import { turnsFromPrimary } from './write-turns.ts';

process.once('message', (order: WorkerOrder) => {
  void (async () => {
    const { config, logger, sweepSince } = order;
    const app = await buildServer({ config, logger, folderTaken: true, writeTurns: turnsFromPrimary(), sweepSince });
    let stopped: Promise<void> | undefined;
    const stop = () => (stopped ??= app.close().then(() => process.exit(0)));
    process.on('message', (message) => message === 'stop' && void stop());
    // Without its primary no worker stays: it would keep the folder from the next server.
    process.once('disconnect', () => void stop());
    await app.listen({ host: config.host, port: config.port });
    process.send!({ listening: (app.server.address() as { port: number }).port });
  })().catch((err: unknown) => {
    process.send!({ failed: (err as Error).message }, () => process.exit(1));
  });
});
process.send!({ ready: true });
