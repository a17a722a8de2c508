// A server of several processes: the primary takes the data folder and prepares the storage, then
// starts workers that answer on one port, the system handing each new connection to one of them.
// What must agree between them (keys, quotas, token allowances, sessions) is kept in the database.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from './config.ts';
import { openStorage } from './db.ts';
import { lockFolder } from './storage/folder-lock.ts';
import { workerTurns } from './write-turns.ts';

/** What the primary tells a worker. */
export interface WorkerOrder {
  config: ServerConfig;
  logger: boolean;
}

export interface Workers {
  /** The port the workers share (the one asked for, or the one the system gave for 0). */
  port: number;
  /** Process ids of the workers now running. */
  pids(): number[];
  /** Stops every worker, each once its requests under way are answered, then lets the folder go. */
  stop(): Promise<void>;
  /** Settles when every worker has stopped unasked and none is coming back: nothing answers any more. */
  ended: Promise<void>;
}

const WORKER_FILE = fileURLToPath(new URL('./worker.ts', import.meta.url));
/** A worker that fails again this soon after it was started is not started once more. */
const RESTART_AFTER_MS = 5_000;

function startOne(order: WorkerOrder, turns: ReturnType<typeof workerTurns>): Promise<{ worker: Worker; port: number }> {
  // Workers run the TypeScript sources as this process does.
  cluster.setupPrimary({ exec: WORKER_FILE, execArgv: ['--import', 'tsx'] });
  const worker = cluster.fork();
  turns.serve(worker);
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`a server worker stopped while starting (exit code ${code})`));
    worker.once('exit', failed);
    worker.on('message', (message: { ready?: boolean; listening?: number; failed?: string }) => {
      // The order goes once the worker listens for it.
      if (message.ready) worker.send(order);
      if (message.failed) reject(new Error(message.failed));
      if (message.listening === undefined) return;
      worker.off('exit', failed);
      resolve({ worker, port: message.listening });
    });
  });
}

/** Starts `config.workers` workers on the configured host and port. Throws FolderInUse when another server holds the folder. */
export async function startWorkers(config: ServerConfig, { logger = false } = {}): Promise<Workers> {
  const release = config.databaseUrl ? () => {} : lockFolder(config.dataDir);
  const running = new Set<Worker>();
  let stopping = false;
  let restarting = 0;
  let ended!: () => void;
  const endedAll = new Promise<void>((resolve) => (ended = resolve));
  const noneLeft = () => {
    if (!stopping && running.size === 0 && restarting === 0) ended();
  };
  try {
    // Tables made and left-overs swept once, before any worker writes.
    await (await openStorage(config, { folderTaken: true, sweepAll: true })).close();
    // Every worker asks for the same port, 0 too: the primary gives them one shared handle.
    const order = { config, logger };
    const turns = workerTurns();
    const first = await startOne(order, turns);
    running.add(first.worker);
    const keep = (worker: Worker, started: number) => {
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        if (stopping) return;
        console.error(`kalvo: a server worker stopped (${signal ?? `exit code ${code}`})${Date.now() - started < RESTART_AFTER_MS ? '' : '; starting another'}`);
        if (Date.now() - started < RESTART_AFTER_MS) return noneLeft();
        restarting++;
        void startOne(order, turns)
          .then(
            ({ worker: next }) => (stopping ? next.kill() : (running.add(next), keep(next, Date.now()))),
            (err: unknown) => console.error(`kalvo: ${(err as Error).message}`),
          )
          .finally(() => {
            restarting--;
            noneLeft();
          });
      });
    };
    keep(first.worker, Date.now());
    const others = await Promise.all(Array.from({ length: config.workers - 1 }, () => startOne(order, turns)));
    for (const { worker } of others) {
      running.add(worker);
      keep(worker, Date.now());
    }
    return {
      port: first.port,
      pids: () => [...running].map((w) => w.process.pid!),
      ended: endedAll,
      async stop() {
        stopping = true;
        await Promise.all(
          [...running].map(
            (worker) =>
              new Promise<void>((done) => {
                if (worker.isDead()) return done();
                worker.once('exit', () => done());
                worker.send('stop');
              }),
          ),
        );
        release();
      },
    };
  } catch (err) {
    stopping = true;
    for (const worker of running) worker.kill();
    release();
    throw err;
  }
}
