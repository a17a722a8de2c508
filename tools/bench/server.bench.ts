// The companion server under load on loopback, on each database engine: session saves, tafsir
// lookups and tokens (minted through the client library against the simulator) at 1, 16 and 64
// clients, one reciter's key each, the saves beside bare Fastify answering the same posts; then
// unrelated requests while one client posts a gzip body built to stall a worker, while 16 clients
// search the library, and while another connection holds the database's write lock for 2 s. The clients run a few to a process, the simulator in a process of its own.
// `npm run bench server`.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DEFAULT_WORKERS, PROJECT_ROOT } from '../../server/config.ts';
import { openDatabase } from '../../server/db.ts';
import { createKey, sqliteFile, startWorkerServer, tempDataDir } from '../../server/harness.ts';
import { importPages, importTafsir } from '../../server/library/library.ts';
import { readHafsVerses } from '../../server/library/sources.ts';
import { startScratchPostgres } from '../../server/scratch-postgres.ts';
import { median } from './measure.ts';
import { CIRCLE_STUDENTS, fillCircle, timedList } from './server-circle.ts';
import type { LoadKind, LoadOrder, ShareFigures, ShareOrder } from './server-clients.ts';

const CLIENTS = [1, 16, 64] as const;
/** The server as `npm start` runs it: its default number of workers, or `KALVO_WORKERS`. */
const WORKERS = Number(process.env.KALVO_WORKERS) || DEFAULT_WORKERS;
const LOCK_MS = 2_000;
const BUDGETS: Record<LoadKind, number> = { save: 25, tafsir: 12, token: 80, robots: 20, bomb: Infinity, search: Infinity, circle: 20 };
const NAMES: Record<LoadKind, string> = {
  save: 'session save',
  tafsir: 'tafsir lookup',
  token: 'token (simulator)',
  robots: '/robots.txt',
  bomb: '8 KB gzip of nested arrays',
  search: 'library search, 300 characters',
  circle: `a sheikh's list of ${CIRCLE_STUDENTS} students`,
};
/** Session saves at 64 clients, as a share of bare Fastify answering the same posts: at least this. */
const FLOOR_SHARE = 0.4;
const LOAD_MS = 3_000;

/** Clients per process: a loop of its own for every few clients, so none of them measures its neighbours. */
const CLIENTS_PER_PROCESS = 8;

function forked(file: string, env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; first: unknown }> {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (first) => resolve({ child, first }));
  });
}

/** Bare Fastify answering the session post with a constant, in as many processes as the server has workers. */
async function startFloor(): Promise<{ url: string; close(): void }> {
  const { child, first } = await forked('./server-floor.ts', { FLOOR_WORKERS: String(WORKERS) });
  return { url: `http://127.0.0.1:${(first as { port: number }).port}`, close: () => void child.send({ close: true }) };
}

/** The live-service simulator, in a process of its own. */
async function startSimulator(): Promise<{ apiKey: string; host: string; close(): void }> {
  const { child, first } = await forked('./server-simulator.ts');
  return { ...(first as { apiKey: string; host: string }), close: () => void child.send({ close: true }) };
}

/** Processes of closed-loop clients; a load is shared out among as many as its clients need. */
class Clients {
  private next = 0;
  private waiting = new Map<number, (f: ShareFigures) => void>();
  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (m: { id?: number; figures?: ShareFigures }) => {
        if (m.id !== undefined) this.waiting.get(m.id)?.(m.figures!);
      });
    }
  }

  static async start(most: number): Promise<Clients> {
    const count = Math.ceil(most / CLIENTS_PER_PROCESS);
    return new Clients(await Promise.all(Array.from({ length: count }, async (_, i) => (await forked('./server-clients.ts', { BENCH_CLIENT_PROCESS: String(i) })).child)));
  }

  async load(order: LoadOrder): Promise<LoadFigures> {
    const processes = Math.min(this.children.length, Math.ceil(order.clients / CLIENTS_PER_PROCESS));
    const shares = await Promise.all(
      Array.from({ length: processes }, (_, p) => {
        const firstClient = Math.floor((p * order.clients) / processes);
        const clients = Math.floor(((p + 1) * order.clients) / processes) - firstClient;
        const id = this.next++;
        return new Promise<ShareFigures>((resolve) => {
          this.waiting.set(id, resolve);
          const share: ShareOrder = { ...order, firstClient, clients, requests: Math.ceil((order.requests * clients) / order.clients) };
          this.children[p].send({ id, order: share });
        });
      }),
    );
    const latencies = shares.flatMap((s) => s.latencies);
    return {
      p99: percentile(latencies, 99),
      median: median(latencies),
      done: latencies.length,
      failed: shares.reduce((n, s) => n + s.failed, 0),
      perSecond: latencies.length / Math.max(...shares.map((s) => s.seconds)),
    };
  }

  close(): void {
    for (const child of this.children) child.send({ close: true });
  }
}

interface LoadFigures {
  p99: number;
  median: number;
  done: number;
  failed: number;
  perSecond: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function line(name: string, f: LoadFigures, budget: number): void {
  const verdict = f.failed ? `${f.failed} failed` : f.p99 <= budget ? 'ok' : `over budget (${((f.p99 / budget - 1) * 100).toFixed(0)}% over)`;
  console.log(
    `${name.padEnd(52)} p99 ${f.p99.toFixed(1).padStart(6)} ms  median ${f.median.toFixed(1).padStart(5)} ms  ` +
      `${f.perSecond.toFixed(0).padStart(5)} req/s  ${budget === Infinity ? (f.failed ? verdict : 'no budget') : `budget ${budget} ms  ${verdict}`}`,
  );
}

/** Holds the write lock from another connection for `ms`, as a command or a second process would. */
async function holdWriteLock(engine: string, dataDir: string, databaseUrl: string, ms: number): Promise<void> {
  const wait = () => new Promise((resolve) => setTimeout(resolve, ms));
  if (engine === 'sqlite') {
    const other = sqliteFile(dataDir);
    other.exec('BEGIN IMMEDIATE');
    other.prepare('UPDATE access_keys SET created_at = created_at').run();
    await wait();
    other.exec('COMMIT');
    other.close();
    return;
  }
  const other = new pg.Client({ connectionString: databaseUrl });
  await other.connect();
  await other.query('BEGIN');
  await other.query('LOCK TABLE access_keys, sessions IN EXCLUSIVE MODE');
  await wait();
  await other.query('COMMIT');
  await other.end();
}

async function engineRun(engine: 'sqlite' | 'postgres', clients: Clients, sim: { apiKey: string; host: string }, databaseUrl: string): Promise<void> {
  const data = tempDataDir();
  const keys: string[] = [];
  for (let i = 0; i < 64; i++) keys.push(await createKey(data.dir, `reciter ${i}`, false, databaseUrl));
  const db = await openDatabase({ dataDir: data.dir, databaseUrl });
  const hafs = readHafsVerses(join(PROJECT_ROOT, 'site'));
  await importTafsir(db, 'ibn_kathir', hafs.map((v) => ({ surah: v.s, ayah: v.a, text: `${v.t} `.repeat(12) })), hafs);
  // A readings book of 1 500 pages of about 400 words, each naming two of the topics searched for.
  const words = hafs.flatMap((v) => v.t.split(' '));
  const topics = ['الإمالة', 'التقليل', 'الهمز', 'المد', 'الوقف', 'الإدغام', 'الترقيق', 'التفخيم', 'السكت', 'الصلة', 'النقل', 'الإبدال'];
  const pages = Array.from({ length: 1_500 }, (_, i) => ({
    page: i + 1,
    text: [topics[i % topics.length], ...Array.from({ length: 400 }, (_, w) => words[(i * 389 + w) % words.length]), topics[(i * 7) % topics.length]].join(' '),
  }));
  await importPages(db, 'nashr', pages);
  await db.close();
  const server = await startWorkerServer(data.dir, WORKERS, {
    databaseUrl,
    geminiApiKey: sim.apiKey,
    geminiHost: sim.host,
    tokensPerMinute: Number.MAX_SAFE_INTEGER,
    // The searches' own cost is measured: the allowance per address would refuse most of them.
    searchesPerMinute: Number.MAX_SAFE_INTEGER,
    quotas: { owner: { sessions: 1e9, bytes: 1e12 }, guest: { sessions: 1e9, bytes: 1e12 } },
  });
  // Each line is the steady state of its load: the first two requests of each client, which all
  // start in the same instant and meet code not yet warm for that kind of request, are not counted
  // (64 clients of reciters never send in step). The lock's lines count every request.
  const order = (kind: LoadKind, n: number, requests = 1_500, capMs = 4_000, warmup = 2): LoadOrder => ({ kind, url: server.url, keys, clients: n, requests, capMs, warmup });
  const floor = await startFloor();
  try {
    for (const n of CLIENTS) {
      for (const kind of ['save', 'tafsir', 'token'] as const) {
        line(`server ${engine}: ${NAMES[kind]}, ${n} client${n > 1 ? 's' : ''}`, await clients.load(order(kind, n, kind === 'token' ? 600 : 1_500)), BUDGETS[kind]);
      }
    }
    // The same posts answered by bare Fastify with a constant: what this machine allows now. The
    // two take turns three times, so that a neighbour's load falls on both alike.
    const rounds: { saved: LoadFigures; bare: LoadFigures }[] = [];
    for (let round = 0; round < 3; round++) {
      rounds.push({ saved: await clients.load(order('save', 64)), bare: await clients.load({ ...order('save', 64), url: floor.url }) });
    }
    const middle = (pick: (r: (typeof rounds)[number]) => LoadFigures) => [...rounds].sort((x, y) => pick(x).perSecond - pick(y).perSecond)[1];
    line(`bare Fastify floor: the same post, 64 clients`, middle((r) => r.bare).bare, BUDGETS.save);
    const share = median(rounds.map((r) => r.saved.perSecond)) / median(rounds.map((r) => r.bare.perSecond));
    console.log(
      `${''.padEnd(52)} session saves at 64 clients ${share.toFixed(2)}× the floor (${rounds.map((r) => `${r.saved.perSecond.toFixed(0)}/${r.bare.perSecond.toFixed(0)}`).join(', ')} req/s)  budget ≥ ${FLOOR_SHARE}×  ${share >= FLOOR_SHARE ? 'ok' : 'under budget'}`,
    );
    // A sheikh's list: the first look works out each student's summary from his 200 sessions; then
    // each server process answers from what it kept until a student saves again.
    const sheikh = await fillCircle(server.url, { dataDir: data.dir, databaseUrl }, keys.slice(0, CIRCLE_STUDENTS));
    const first = await timedList(server.url, sheikh);
    console.log(`${`server ${engine}: ${NAMES.circle}, first look`.padEnd(52)} ${first.ms.toFixed(0).padStart(6)} ms  (${first.students} students worked out, no budget)`);
    await clients.load({ ...order('circle', 16, 160), keys: [sheikh] });
    line(`server ${engine}: ${NAMES.circle}, 16 clients`, await clients.load({ ...order('circle', 16, 1_500), keys: [sheikh] }), BUDGETS.circle);


    // Requests built to stall a worker must not hold up anyone else's.
    for (const [kind, clientsOfIt] of [['bomb', 1], ['search', 16]] as const) {
      const hostile = clients.load(order(kind, clientsOfIt, 1e9, LOAD_MS, 0));
      const robots = await clients.load(order('robots', 8, 1e9, LOAD_MS - 300, 0));
      const their = await hostile;
      line(`server ${engine}: ${NAMES.robots} while ${clientsOfIt} client${clientsOfIt > 1 ? 's' : ''} send ${NAMES[kind]}`, robots, BUDGETS.robots);
      if (kind === 'search') line(`server ${engine}: ${NAMES.search}, ${clientsOfIt} clients `, their, Infinity);
      else console.log(`${''.padEnd(52)} ${their.done} such posts, each refused (${their.failed} of ${their.done} answered 4xx)`);
    }
    // Saves waiting on the lock must not hold up anything else.
    const lock = holdWriteLock(engine, data.dir, databaseUrl, LOCK_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const saves = clients.load(order('save', 16, 16, LOCK_MS * 3, 0));
    const robots = await clients.load(order('robots', 16, 1e9, LOCK_MS - 300, 0));
    await lock;
    const saved = await saves;
    line(`server ${engine}: ${NAMES.robots} during a 2 s write lock, 16 clients`, robots, BUDGETS.robots);
    console.log(`${''.padEnd(52)} ${saved.done - saved.failed} of ${saved.done} saves waiting on the lock kept once it was let go`);
  } finally {
    floor.close();
    await server.stop();
    data.remove();
  }
}

export async function run(): Promise<void> {
  console.log(`server: ${WORKERS} worker${WORKERS > 1 ? 's' : ''}`);
  const sim = await startSimulator();
  const clients = await Clients.start(Math.max(...CLIENTS));
  const postgres = await startScratchPostgres({ durable: true });
  try {
    await engineRun('sqlite', clients, sim, '');
    await engineRun('postgres', clients, sim, await postgres.createDatabase());
  } finally {
    await postgres.stop();
    clients.close();
    sim.close();
  }
}
