// The client side of the server benchmark, in processes of their own so that the server's figures
// are not the clients': closed-loop clients (each sends its next request when the last is
// answered), a few per process, so that no client waits on a loop its neighbours keep busy.
import { Agent, request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';

export type LoadKind = 'save' | 'tafsir' | 'token' | 'robots' | 'bomb' | 'search' | 'circle';

export interface LoadOrder {
  kind: LoadKind;
  url: string;
  /** One access key per client: each client is a reciter of his own. */
  keys: string[];
  clients: number;
  requests: number;
  capMs: number;
  /** Each client's first requests, sent all at once when the load starts, not counted. */
  warmup: number;
}

/** What one process of clients measured: its share of the clients from `firstClient`. */
export interface ShareOrder extends LoadOrder {
  firstClient: number;
}

export interface ShareFigures {
  latencies: number[];
  failed: number;
  seconds: number;
}

const LINE = 'تَبَارَكَ الَّذِي بِيَدِهِ الْمُلْكُ وَهُوَ عَلَىٰ كُلِّ شَيْءٍ قَدِيرٌ';
// Each process starts its sessions apart from the others', so that no two saves share a start.
let session = Date.now() - 86_000_000 + Number(process.env.BENCH_CLIENT_PROCESS ?? 0) * 10_000_000;

/** A session record of 120 caption lines, the size of a twenty-minute session. */
function sessionRecord(at: number): string {
  return JSON.stringify({
    at,
    end: at + 60_000,
    riwaya: 'warsh',
    where: [{ s: 67, a: 12 }],
    lines: Array.from({ length: 120 }, (_, i) => ({
      who: i % 2 ? 'teacher' : 'you',
      text: LINE,
      ...(i % 2 ? {} : { words: [{ t: 'تَبَٰرَكَ', ok: true }, { t: 'ٱلَّذِي', ok: true }] }),
    })),
    events: Array.from({ length: 120 }, (_, i) => `${i}s event`),
    ua: 'bench',
  });
}

/**
 * A session post of 7.8 KB that inflates to 8 MB of nested arrays: what a stranger with a guest key
 * may send to stall a worker's loop while it is parsed.
 */
const BOMB = gzipSync(Buffer.concat([Buffer.from('{"at":1760000000000,"lines":[],"ua":'), Buffer.alloc(4_000_000, '['), Buffer.alloc(4_000_000, ']'), Buffer.from('}')]), { level: 9 });

const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
const WORDS = ['الإمالة', 'التقليل', 'الهمز', 'المد', 'الوقف', 'الإدغام', 'الترقيق', 'التفخيم', 'السكت', 'الصلة', 'النقل', 'الإبدال'];

/** A query of 300 characters, different for each request (nothing is answered from what was kept). */
function longQuery(i: number): string {
  let own = '';
  for (let n = i + LETTERS.length ** 2; n > 0; n = Math.floor(n / LETTERS.length)) own += LETTERS[n % LETTERS.length];
  const picked = [own];
  while (picked.join(' ').length < 300) picked.push(WORDS[(i + picked.length * 5) % WORDS.length]);
  return picked.join(' ').slice(0, 300);
}

// Each client keeps its connection, as a browser does.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** One request with its whole answer read; the answer's status. */
function send(url: string, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function request(order: LoadOrder, client: number, i: number): Promise<number> {
  const headers = { 'x-access-key': order.keys[client % order.keys.length], 'content-type': 'application/json' };
  switch (order.kind) {
    case 'save':
      return send(`${order.url}/api/sessions`, 'POST', headers, sessionRecord(session++));
    case 'tafsir':
      return send(`${order.url}/api/tafsir?hafs=${1 + ((i * 7919) % 6236)}&book=ibn_kathir`, 'GET', {});
    case 'token':
      return send(`${order.url}/api/live/token`, 'POST', headers, JSON.stringify({ handle: null, riwaya: 'warsh' }));
    case 'robots':
      return send(`${order.url}/robots.txt`, 'GET', {});
    case 'bomb':
      return send(`${order.url}/api/sessions`, 'POST', { ...headers, 'content-type': 'application/json+gzip' }, BOMB);
    case 'search':
      return send(`${order.url}/api/library?book=nashr&q=${encodeURIComponent(longQuery(client * 1_000_000 + i))}`, 'GET', {});
    case 'circle':
      return send(`${order.url}/api/teacher/students?tz=Africa/Casablanca`, 'GET', { 'x-access-key': headers['x-access-key'] });
  }
}

async function load(order: ShareOrder): Promise<ShareFigures> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const client = async (c: number) => {
    for (let sent = 0; next < order.requests && performance.now() - started < order.capMs; sent++) {
      const i = next++;
      const t = performance.now();
      const status = await request(order, c, order.firstClient * 1_000 + i).catch(() => 0);
      if (status < 200 || status >= 300) failed++;
      if (sent >= order.warmup) latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: order.clients }, (_, c) => client(order.firstClient + c)));
  return { latencies, failed, seconds: (performance.now() - started) / 1000 };
}

process.on('message', (message: { id: number; order?: ShareOrder; close?: boolean }) => {
  if (message.close) process.exit(0);
  void load(message.order!).then((figures) => process.send!({ id: message.id, figures }));
});
process.send!({ ready: true });
