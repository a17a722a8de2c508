// Turns at the embedded database's write lock for the workers of one server. SQLite lets a waiting
// writer know nothing of when the lock is let go, so a worker that finds it taken sleeps and asks
// again, and the lock often lies free while every other worker sleeps. The primary hands the turn
// from one worker to the next instead, in the order they asked. Processes outside the server (the
// commands) still meet the lock itself, which a worker holding the turn waits for as before.
import type { Worker } from 'node:cluster';

/** A worker's side: the turn taken before its transactions, given back once they are committed. */
export interface WriteTurns {
  take(): Promise<void>;
  give(): void;
}

type TurnMessage = { turn: 'want' | 'done' | 'yours' };

const isTurn = (message: unknown): message is TurnMessage =>
  typeof message === 'object' && message !== null && typeof (message as { turn?: unknown }).turn === 'string';

/** The primary's side: one turn, for one worker at a time, in the order they asked. */
export function turnKeeper<W>(send: (worker: W) => void) {
  const waiting: W[] = [];
  let holder: W | undefined;
  const next = () => {
    holder = waiting.shift();
    if (holder !== undefined) send(holder);
  };
  return {
    want(worker: W) {
      waiting.push(worker);
      if (holder === undefined) next();
    },
    done(worker: W) {
      if (holder === worker) next();
    },
    /** A worker that stopped gives up its turn and its place. */
    gone(worker: W) {
      const at = waiting.indexOf(worker);
      if (at >= 0) waiting.splice(at, 1);
      if (holder === worker) next();
    },
  };
}

/** Keeps the turn among the primary's workers; `serve` is called for each one started. */
export function workerTurns(): { serve(worker: Worker): void } {
  const keeper = turnKeeper<Worker>((worker) => worker.send({ turn: 'yours' } satisfies TurnMessage));
  return {
    serve(worker) {
      worker.on('message', (message: unknown) => {
        if (!isTurn(message)) return;
        if (message.turn === 'want') keeper.want(worker);
        else if (message.turn === 'done') keeper.done(worker);
      });
      worker.once('exit', () => keeper.gone(worker));
    },
  };
}

/** A worker's turns, asked of its primary over the process channel. */
export function turnsFromPrimary(channel: Pick<NodeJS.Process, 'on' | 'send'> = process): WriteTurns {
  const granted: (() => void)[] = [];
  channel.on('message', (message: unknown) => {
    if (isTurn(message) && message.turn === 'yours') granted.shift()?.();
  });
  const tell = (turn: TurnMessage['turn']) => void channel.send!({ turn } satisfies TurnMessage);
  return {
    take: () =>
      new Promise<void>((resolve) => {
        granted.push(resolve);
        tell('want');
      }),
    give: () => tell('done'),
  };
}
