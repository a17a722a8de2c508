// Excerpts of found pages, cut on a thread of their own (excerpt-thread.mjs), shared by every
// search of this process and started when first needed.
import { Worker } from 'node:worker_threads';

let thread: Worker | undefined;
let next = 0;
const waiting = new Map<number, { resolve(excerpts: string[]): void; reject(err: Error): void }>();

function started(): Worker {
  if (thread) return thread;
  const worker = new Worker(new URL('./excerpt-thread.mjs', import.meta.url));
  // Idle, it keeps no process alive.
  worker.unref();
  worker.on('message', ({ id, excerpts, error }: { id: number; excerpts?: string[]; error?: string }) => {
    const answer = waiting.get(id);
    waiting.delete(id);
    if (error === undefined) answer?.resolve(excerpts!);
    else answer?.reject(new Error(error));
  });
  const lost = (err: Error) => {
    if (thread === worker) thread = undefined;
    for (const answer of waiting.values()) answer.reject(err);
    waiting.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the excerpt thread stopped (exit code ${code})`)));
  return (thread = worker);
}

/** The excerpt of each text around the terms, in order. */
export function excerpts(texts: readonly string[], terms: readonly string[]): Promise<string[]> {
  if (texts.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    started().postMessage({ id, texts, terms });
  });
}
