// The application as a phone meets it: the page built into a folder of its own and served by the
// real companion server, which mints tokens against the live-service simulator the page talks to.
import { join } from 'node:path';
import { build } from 'vite';
import { createKey, startServer, tempDataDir, type RunningServer } from '../server/harness.ts';
import type { PageSettings } from '../server/config.ts';
import { PROJECT_ROOT } from './page-server.ts';
import { startLiveSimulator, type LiveSimulator } from './simulator/live-simulator.ts';

export interface ServedApp {
  sim: LiveSimulator;
  server: RunningServer;
  /** An access key of the server's database. */
  key: string;
  /** The server's data folder. */
  dataDir: string;
  /** Stops the server and the simulator and removes the build and the data folder. */
  close(): Promise<void>;
}

export async function startServedApp(page: Partial<PageSettings> = {}): Promise<ServedApp> {
  const work = tempDataDir();
  const distDir = join(work.dir, 'dist');
  const dataDir = join(work.dir, 'data');
  let sim: LiveSimulator | undefined;
  let server: RunningServer | undefined;
  try {
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    sim = await startLiveSimulator();
    const key = await createKey(dataDir, 'reciter');
    server = await startServer(dataDir, {
      config: { distDir, geminiApiKey: sim.apiKey, geminiHost: sim.host, page: { liveHost: sim.host, ...page } },
    });
    const [started, running] = [sim, server];
    return {
      sim: started,
      server: running,
      key,
      dataDir,
      async close() {
        try {
          await running.stop();
          await started.close();
        } finally {
          work.remove();
        }
      },
    };
  } catch (failure) {
    await server?.stop().catch(() => {});
    await sim?.close().catch(() => {});
    work.remove();
    throw failure;
  }
}
