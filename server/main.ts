// `npm start`: the companion server on the configured host and port.
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { FolderInUse } from './storage/folder-lock.ts';

const config = readConfig();
const app = await buildServer({ config, logger: true }).catch((err: unknown) => {
  if (!(err instanceof FolderInUse)) throw err;
  console.error(`kalvo: ${err.message}`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
if (!config.geminiApiKey) app.log.warn('GEMINI_API_KEY is not set: token requests are refused');
