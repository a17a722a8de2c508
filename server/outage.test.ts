// A shared database out of reach: the servers answer 503 with a time to try again, the rest of the
// site goes on, and writes are kept again once the database is back.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXTS } from './app.ts';
import { createKey, freshStore, smallSession, startServer, type RunningServer, type TestStore } from './harness.ts';

/** A TCP relay to the database that can be cut and mended, as a network or a restart would. */
class Relay {
  private server?: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;
  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async cut(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server!.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

describe('a shared database out of reach', () => {
  let store: TestStore;
  let relay: Relay;
  let server: RunningServer;
  let key: string;

  beforeAll(async () => {
    store = await freshStore('postgres');
    key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    const url = new URL(store.databaseUrl);
    relay = new Relay({ host: url.hostname, port: Number(url.port) });
    await relay.open();
    url.port = String(relay.port);
    server = await startServer(store.dataDir, { config: { databaseUrl: url.toString() } });
  });
  afterAll(async () => {
    try {
      await server?.stop();
    } finally {
      store?.remove();
    }
  });

  const save = (i: number) =>
    fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key }, body: smallSession(i) });

  it('is answered 503 with a time to try again, and the writes are kept once it is back', async () => {
    expect((await save(0)).status).toBe(200);
    await relay.cut();
    for (const res of [await save(1), await fetch(`${server.url}/api/progress`, { headers: { 'x-access-key': key } })]) {
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await res.json()).error).toBe(TEXTS.busy);
    }
    // What needs no database is served on.
    expect((await fetch(`${server.url}/robots.txt`)).status).toBe(200);
    await relay.open();
    await vi.waitFor(async () => expect((await save(1)).status).toBe(200), { timeout: 10_000, interval: 200 });
  });
});
