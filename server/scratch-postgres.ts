// A throw-away PostgreSQL for tests and benchmarks: Debian's server binaries, a cluster in a
// scratch folder, a random loopback port, trust authentication, a fresh database per caller.
// PostgreSQL refuses to run as root: as root the cluster is made and run as the `postgres` user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ScratchPostgres {
  /** A new, empty database's address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Waits until the server takes connections; fails if it exits first or takes too long. */
async function untilReady(url: string, exited: Promise<void>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const started = Date.now();
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (gone || Date.now() - started > 30_000) throw new Error(`the scratch PostgreSQL did not start: ${(err as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The folder of Debian's server binaries (newest version), or of those on the PATH. */
export function postgresBinaries(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ScratchOptions {
  /** Syncs to the disk as a real deployment does (benchmarks); off by default for speed. */
  durable?: boolean;
}

export async function startScratchPostgres(options: ScratchOptions = {}): Promise<ScratchPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed: run npm test once (its set-up installs Debian\'s postgresql)');
  const root = mkdtempSync(join(tmpdir(), 'kalvo-pg-'));
  const data = join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] as const : [join(bin, tool), args] as const;
    execFileSync(command[0], command[1], { stdio: 'pipe' });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
  }
  run('initdb', ['-D', data, '-U', 'kalvo', '--auth=trust', '--encoding=UTF8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  // The server runs under a watchdog that reads this process's pipe: when this process ends, in
  // whatever way, the pipe closes, and the watchdog stops the server and removes its folder.
  const watchdog = [
    `${quote(join(bin, 'postgres'))} -D ${quote(data)} ${settings.join(' ')} >${quote(join(root, 'log'))} 2>&1 & pid=$!`,
    'read _',
    'kill -QUIT $pid 2>/dev/null; wait $pid',
    `rm -rf ${quote(root)}`,
  ].join('\n');
  const child = asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', 'sh', '-c', watchdog], { stdio: ['pipe', 'ignore', 'ignore'] })
    : spawn('sh', ['-c', watchdog], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.unref();
  (child.stdin as unknown as { unref(): void }).unref();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await untilReady(`postgres://kalvo@127.0.0.1:${port}/postgres`, exited);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    child.stdin?.end();
    await exited;
  };

  const address = (database: string) => `postgres://kalvo@127.0.0.1:${port}/${database}`;
  return {
    async createDatabase() {
      const name = `kalvo_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: address('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return address(name);
    },
    stop,
  };
}

let shared: Promise<ScratchPostgres> | undefined;

/** One scratch server for the whole process, started at the first call, gone when the process ends. */
export function scratchPostgres(): Promise<ScratchPostgres> {
  shared ??= startScratchPostgres();
  return shared;
}
