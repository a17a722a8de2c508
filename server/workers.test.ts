// A server of several worker processes over real HTTP, on each database engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveSimulator, type LiveSimulator } from '../test/simulator/live-simulator.ts';
import { createKey, ENGINES, freshStore, keptSessions, smallSession, startServer, startWorkerServer, type RunningWorkers, type TestStore } from './harness.ts';
import { FolderInUse } from './storage/folder-lock.ts';

/**
 * Also picks the victim in the last suite: forks are counted from 0, so WORKERS - 1 is the third
 * one.
 */
const WORKERS = 3;
let sim: LiveSimulator;
beforeAll(async () => void (sim = await startLiveSimulator()));
afterAll(() => sim.close());

/**
 * Signal 0 delivers nothing and only tests that the process can be signalled; whatever kill throws
 * is read as a dead process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The tests share one store and run in order: the second puts a new server in `server`, and
// afterAll stops whichever is there last.
describe.each(ENGINES)('a server of several workers on %s', (engine) => {
  let store: TestStore;
  let server: RunningWorkers;
  let key: string;

  beforeAll(async () => {
    store = await freshStore(engine);
    key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    server = await startWorkerServer(store.dataDir, WORKERS, {
      databaseUrl: store.databaseUrl,
      geminiApiKey: sim.apiKey,
      geminiHost: sim.host,
      tokensPerMinute: 10,
      quotas: { owner: { sessions: 5, bytes: 1024 * 1024 }, guest: { sessions: 1, bytes: 1024 } },
    });
  });
  afterAll(async () => {
    // The store is removed even when stopping fails, so one bad run leaves no data for another.
    try {
      await server.stop();
    } finally {
      store.remove();
    }
  });

  // Each request on a connection of its own, so that the system hands them to every worker.
  const post = (path: string, body: string) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key, connection: 'close' }, body });

  it('keeps the quota and the token allowance exact, however the requests are spread', async () => {
    // 24 saves at once against a quota of 5: five are kept and 24 - 5 = 19 refused. Three workers
    // counting each for itself could let through up to 15.
    const saves = await Promise.all(Array.from({ length: 24 }, (_, i) => post('/api/sessions', smallSession(i))));
    expect(saves.filter((r) => r.status === 200)).toHaveLength(5);
    expect(saves.filter((r) => r.status === 413)).toHaveLength(19);
    // The allowance is 10 a minute, so 14 of 24 are refused. Counted per worker it would reach 30,
    // and all 24 could pass.
    const tokens = await Promise.all(Array.from({ length: 24 }, () => post('/api/live/token', JSON.stringify({ riwaya: 'warsh' }))));
    expect(tokens.filter((r) => r.status === 200)).toHaveLength(10);
    expect(tokens.filter((r) => r.status === 429)).toHaveLength(14);
    expect(await keptSessions(store)).toEqual({ rows: 5, counted: 5 });
  });

  it('runs the workers asked for, ends every one of them at stop, and lets the folder go', async () => {
    const pids = server.pids();
    expect(pids).toHaveLength(WORKERS);
    // Checked on SQLite only, since startWorkers takes no folder lock when a database URL is set.
    if (engine === 'sqlite') await expect(startServer(store.dataDir)).rejects.toBeInstanceOf(FolderInUse);
    await server.stop();
    // No polling is needed: stop() resolves only after the exit event of each running worker.
    expect(pids.filter(alive)).toEqual([]);
    // Taken again by the next server.
    server = await startWorkerServer(store.dataDir, 2, { databaseUrl: store.databaseUrl });
    expect((await fetch(`${server.url}/robots.txt`)).status).toBe(200);
  });
});

describe('a server whose workers all fail', () => {
  it('says it has ended, so that the process stops instead of answering nothing', async () => {
    const store = await freshStore('sqlite');
    const server = await startWorkerServer(store.dataDir, 2);
    try {
      // Killed at once, within the time in which a failing worker is not started again.
      for (const pid of server.pids()) process.kill(pid, 'SIGKILL');
      // Each worker dies less than RESTART_AFTER_MS after its start, so its exit handler starts no
      // other and the last one settles `ended`. Were one started again, this would wait until the
      // test times out.
      await server.ended;
      expect(server.pids()).toEqual([]);
    } finally {
      // No worker is left to stop by now, but stop() is still what releases the folder lock.
      await server.stop();
      store.remove();
    }
  });
});

describe.each(ENGINES)('a worker that stops while the others start, on %s', (engine) => {
  it('is started again, and the server answers with all its workers', async () => {
    const store = await freshStore(engine);
    const key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    // The last of three forked is killed at once, while the first already answers.
    const server = await startWorkerServer(store.dataDir, WORKERS, { databaseUrl: store.databaseUrl }, { forked: (pid, nth) => nth === WORKERS - 1 && process.kill(pid, 'SIGKILL') });
    try {
      // Forks 0, 1 and 2 fill the three places. Fork 2 is killed, its place is tried again as fork
      // 3, which the hook spares, and startWorkers returns only once that attempt has settled.
      expect(server.pids()).toHaveLength(WORKERS);
      expect(server.pids().every(alive)).toBe(true);
      const saves = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key, connection: 'close' }, body: smallSession(i) }),
        ),
      );
      expect(saves.map((r) => r.status)).toEqual(Array(6).fill(200));
    } finally {
      await server.stop();
      store.remove();
    }
  });
});
