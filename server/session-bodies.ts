// Posted session records read off the request loop when they are large: a record of megabytes, or
// one built to be slow to parse, costs the loop no more than a small one does.
import { isUtf8 } from 'node:buffer';
import { Worker } from 'node:worker_threads';
import { readSessionBody, sessionValidator, type PostedSession } from './session-body.mjs';
import { sessionRecordSchema } from './sessions.ts';

export type { PostedSession } from './session-body.mjs';

/** Bodies up to this size are read on the loop: a real record (about 25 KB) takes some 100 µs. */
export const READ_ON_LOOP_BYTES = 64 * 1024;

/** A record ready to be saved: what the save needs of it, and the bytes kept. */
export interface ReadSession {
  record: PostedSession;
  stored: Buffer;
}

export class BadSessionBody extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type Answer = { body: ReturnType<typeof readSessionBody> } | { failed: Error };

/** Reads session bodies, `decode` turning bytes into text on the loop; `close` ends its thread. */
export function sessionBodyReader(decode: (bytes: Buffer) => string) {
  const validate = sessionValidator(sessionRecordSchema);
  const waiting = new Map<number, (answer: Answer) => void>();
  let worker: Worker | undefined;
  let next = 0;

  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL('./session-body-worker.mjs', import.meta.url), { workerData: { schema: sessionRecordSchema } });
    // Idle, it keeps no process alive.
    started.unref();
    started.on('message', ({ id, body }: { id: number; body: ReturnType<typeof readSessionBody> }) => {
      const done = waiting.get(id);
      waiting.delete(id);
      done?.({ body });
    });
    const lost = (err: Error) => {
      if (worker === started) worker = undefined;
      for (const done of waiting.values()) done({ failed: err });
      waiting.clear();
    };
    started.on('error', lost);
    started.on('exit', (code) => lost(new Error(`the session reader stopped (exit code ${code})`)));
    return (worker = started);
  };

  const offLoop = (bytes: Buffer) =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      // A copy goes: the request keeps its own bytes to store.
      thread().postMessage({ id, bytes: new Uint8Array(bytes) });
    });

  return {
    async read(bytes: Buffer): Promise<ReadSession> {
      const answer = bytes.length <= READ_ON_LOOP_BYTES ? { body: readSessionBody(bytes, decode(bytes), validate) } : await offLoop(bytes);
      if ('failed' in answer) throw answer.failed;
      const { body } = answer;
      if (!body.ok) throw new BadSessionBody(body.status, body.message);
      // Kept as sent, byte for byte; bytes that are not UTF-8 as the text they decode to.
      return { record: body.record, stored: isUtf8(bytes) ? bytes : Buffer.from(bytes.toString('utf8')) };
    },
    async close(): Promise<void> {
      const running = worker;
      worker = undefined;
      await running?.terminate();
    },
  };
}
