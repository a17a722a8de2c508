// Closing the server over real HTTP while a client keeps its connections alive.
import { Agent, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { readConfig } from './config.ts';
import { tempDataDir } from './harness.ts';

/** Far below the keep-alive time a connection would otherwise be kept for (72 s), far above a close. */
const PATIENCE_MS = 20_000;

const data = tempDataDir();
afterAll(() => data.remove());

function fetchOver(agent: Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

describe('closing the server', () => {
  it('ends kept-alive connections at once and lets an answer under way finish', async () => {
    const app = await buildServer({ config: { ...readConfig({}), dataDir: data.dir, geminiApiKey: '', minFreeBytes: 0 } });
    let release = () => {};
    let arrive = () => {};
    const arrived = new Promise<void>((done) => (arrive = done));
    app.get('/held', async () => {
      arrive();
      await new Promise<void>((done) => (release = done));
      return 'answered';
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const idleClient = new Agent({ keepAlive: true });
    const busyClient = new Agent({ keepAlive: true });
    try {
      // One kept-alive connection left idle by a finished request, one with a request under way.
      await fetchOver(idleClient, `${url}/robots.txt`);
      const held = fetchOver(busyClient, `${url}/held`);
      await arrived;

      const closed = app.close().then(() => 'closed');
      // The answer goes out only once the server has stopped taking connections.
      while (app.server.listening) await new Promise((done) => setImmediate(done));
      release();
      expect(await held).toBe('answered');

      let guard: NodeJS.Timeout | undefined;
      const late = new Promise<string>((done) => (guard = setTimeout(() => done('still waiting for the kept-alive connections'), PATIENCE_MS)));
      expect(await Promise.race([closed, late])).toBe('closed');
      clearTimeout(guard);
    } finally {
      idleClient.destroy();
      busyClient.destroy();
      app.server.closeAllConnections();
    }
  });
});
