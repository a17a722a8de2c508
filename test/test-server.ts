// The real companion server around a test file's tests, on a data folder of its own.
import { afterAll, beforeAll } from 'vitest';
import { startServer, tempDataDir, type RunningServer } from '../server/harness.ts';

export interface TestServer {
  /** The server's origin, once it runs. */
  readonly url: string;
  /** The server's data folder. */
  readonly dataDir: string;
}

/**
 * The companion server of a test file: `prepare` fills its data folder first (access keys,
 * books); it starts before the file's tests unless `runs` is false, and after them it stops and
 * the folder goes, also when stopping fails.
 */
export function companionServerForTests(prepare: (dataDir: string) => Promise<void> = async () => {}, runs = true): TestServer {
  const data = tempDataDir();
  let server: RunningServer | undefined;
  beforeAll(async () => {
    if (!runs) return;
    await prepare(data.dir);
    server = await startServer(data.dir);
  });
  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      data.remove();
    }
  });
  return {
    get url() {
      if (!server) throw new Error('the test server has not started');
      return server.url;
    },
    dataDir: data.dir,
  };
}
