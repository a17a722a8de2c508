// The server's loop never waits for the disk: every sync of the embedded database (its log after
// commits, its files at checkpoints) runs on another thread. Seen from the system's side, with
// strace, where it is installed and allowed to trace.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createKey, smallSession, tempDataDir } from './harness.ts';

const traced = spawnSync('strace', ['-qq', '-e', 'trace=none', 'true']).status === 0;

describe.skipIf(!traced)('the loop of a server saving sessions', () => {
  it('makes no sync of its own', async () => {
    const data = tempDataDir();
    try {
      const key = await createKey(data.dir, 'reciter');
      const script = join(data.dir, 'serve.mts');
      const harness = fileURLToPath(new URL('./harness.ts', import.meta.url));
      writeFileSync(
        script,
        `import { startServer } from ${JSON.stringify(harness)};
const server = await startServer(${JSON.stringify(data.dir)});
console.log(JSON.stringify({ url: server.url, pid: process.pid }));
process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
process.stdin.resume();
`,
      );
      const log = join(data.dir, 'syncs.log');
      const child = spawn('strace', ['-f', '-qq', '-y', '-e', 'trace=fsync,fdatasync', '-o', log, process.execPath, '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const { url, pid } = JSON.parse((await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()).value as string) as { url: string; pid: number };
      // Commits a while apart, so that checkpoints run between them and the log starts over.
      for (let i = 0; i < 60; i++) {
        const res = await fetch(`${url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key }, body: smallSession(i) });
        expect(res.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      child.stdin.end();
      await exited;
      const syncs = readFileSync(log, 'utf8').split('\n').filter((line) => /^\d+ +f(data)?sync\(/.test(line));
      // Synced they were, by other threads.
      expect(syncs.length).toBeGreaterThan(0);
      expect(syncs.filter((line) => line.startsWith(`${pid} `))).toEqual([]);
    } finally {
      data.remove();
    }
  });
});
