// `npm start`: the companion server on the configured host and port, in this process or in
// `KALVO_WORKERS` worker processes.
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { FolderInUse } from './storage/folder-lock.ts';
import { startWorkers } from './workers.ts';

const config = readConfig();

function refused(err: unknown): never {
  if (!(err instanceof FolderInUse)) throw err;
  console.error(`kalvo: ${err.message}`);
  process.exit(1);
}

let stop: () => Promise<void>;
if (config.workers > 1) {
  const workers = await startWorkers(config, { logger: true }).catch(refused);
  stop = workers.stop;
  // A server whose every worker has failed answers nothing: say so and stop, for the supervisor to see.
  void workers.ended.then(async () => {
    console.error('kalvo: every server worker has stopped; the server stops');
    await workers.stop();
    process.exit(1);
  });
} else {
  const app = await buildServer({ config, logger: true }).catch(refused);
  await app.listen({ host: config.host, port: config.port });
  stop = () => app.close();
}
if (!config.geminiApiKey) console.warn('kalvo: GEMINI_API_KEY is not set: token requests are refused');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stop().then(() => process.exit(0));
  });
}
