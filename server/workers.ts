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
  /** Set for the one worker that sweeps what writes cut short left behind (see buildServer). */
  sweepSince?: number;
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
/** Tries at starting a worker in a row before its place is left empty. */
const STARTS_TRIED = 3;

export interface WorkersOptions {
  logger?: boolean;
  /** Told of each worker forked, in order from 0 (tests). */
  forked?: (pid: number, nth: number) => void;
}

function startOne(order: WorkerOrder, turns: ReturnType<typeof workerTurns>, forked: (worker: Worker) => void): Promise<{ worker: Worker; port: number }> {
  // Workers run the TypeScript sources as this process does.
  cluster.setupPrimary({ exec: WORKER_FILE, execArgv: ['--import', 'tsx'] });
  const worker = cluster.fork();
  turns.serve(worker);
  forked(worker);
  return new Promise((resolve, reject) => {
    const failed = (code: number | null, signal: string | null) => reject(new Error(`a server worker stopped while starting (${signal ?? `exit code ${code}`})`));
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

/**
 * Starts `config.workers` workers on the configured host and port. A worker that stops while
 * starting is started again; the server stops only when none can start. Throws FolderInUse when
 * another server holds the folder.
 */
export async function startWorkers(config: ServerConfig, { logger = false, forked: told }: WorkersOptions = {}): Promise<Workers> {
  const release = config.databaseUrl ? () => {} : lockFolder(config.dataDir);
  const startedAt = Date.now();
  const running = new Set<Worker>();
  let stopping = false;
  let starting = 0;
  let forks = 0;
  let ended!: () => void;
  const endedAll = new Promise<void>((resolve) => (ended = resolve));
  const noneLeft = () => {
    if (!stopping && running.size === 0 && starting === 0) ended();
  };
  const turns = workerTurns();
  const forked = (worker: Worker) => told?.(worker.process.pid!, forks++);
  // The first place's worker also sweeps what writes cut short left behind, this server's from before its start.
  const orderFor = (place: number): WorkerOrder => ({ config, logger, ...(place === 0 ? { sweepSince: startedAt } : {}) });

  /** A worker for one place, tried again when it stops while starting. */
  const startPlace = async (place: number): Promise<{ worker: Worker; port: number }> => {
    starting++;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          const started = await startOne(orderFor(place), turns, forked);
          if (stopping) started.worker.kill();
          else running.add(started.worker);
          return started;
        } catch (err) {
          const again = attempt < STARTS_TRIED && !stopping;
          console.error(`kalvo: ${(err as Error).message}${again ? '; starting another' : ''}`);
          if (!again) throw err;
        }
      }
    } finally {
      starting--;
    }
  };

  const keep = (worker: Worker, place: number, started: number) => {
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      if (stopping) return;
      const again = Date.now() - started >= RESTART_AFTER_MS;
      console.error(`kalvo: a server worker stopped (${signal ?? `exit code ${code}`})${again ? '; starting another' : ''}`);
      if (!again) return noneLeft();
      void startPlace(place).then(
        ({ worker: next }) => !stopping && keep(next, place, Date.now()),
        () => noneLeft(),
      );
    });
  };

  try {
    // Tables made and left-over temporary files swept once, before any worker writes.
    await (await openStorage(config, { folderTaken: true, sweepAll: true })).close();
    // Every worker asks for the same port, 0 too: the primary gives them one shared handle, made
    // for the first.
    const first = await startPlace(0);
    keep(first.worker, 0, Date.now());
    const others = await Promise.allSettled(Array.from({ length: config.workers - 1 }, (_, i) => startPlace(i + 1)));
    others.forEach((outcome, i) => outcome.status === 'fulfilled' && keep(outcome.value.worker, i + 1, Date.now()));
    // Those that could not start are said above; the server answers with the others.
    noneLeft();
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
