// Load the companion server holds on loopback: token and session requests per second with a
// bounded client (a fixed number of requests in flight, a fixed count and a time cap).
import { gzipSync } from 'node:zlib';
import { startSimulatedDeployment } from '../../server/harness.ts';
import { median, report } from './measure.ts';

const IN_FLIGHT = 16;
const REQUESTS = 2_000;
const TIME_CAP_MS = 5_000;

interface Load {
  perSecond: number;
  medianMs: number;
  done: number;
  failed: number;
}

async function load(send: (i: number) => Promise<Response>): Promise<Load> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < REQUESTS && performance.now() - started < TIME_CAP_MS) {
      const i = next++;
      const t = performance.now();
      const res = await send(i);
      await res.arrayBuffer();
      if (!res.ok) failed++;
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: latencies.length / seconds, medianMs: median(latencies), done: latencies.length, failed };
}

function line(name: string, l: Load): void {
  report(`${name} (median latency)`, l.medianMs);
  console.log(`${`${name} (throughput)`.padEnd(48)} ${l.perSecond.toFixed(0)} req/s  (${l.done} requests, ${IN_FLIGHT} in flight${l.failed ? `, ${l.failed} failed` : ''})`);
}

function sessionRecord(at: number, lines: number) {
  return {
    at,
    end: at + 60_000,
    riwaya: 'warsh',
    where: [{ s: 67, a: 12 }],
    lines: Array.from({ length: lines }, (_, i) => ({
      who: i % 2 ? 'teacher' : 'you',
      text: 'تَبَارَكَ الَّذِي بِيَدِهِ الْمُلْكُ وَهُوَ عَلَىٰ كُلِّ شَيْءٍ قَدِيرٌ',
      ...(i % 2 ? {} : { words: [{ t: 'تَبَٰرَكَ', ok: true }, { t: 'ٱلَّذِي', ok: true }] }),
    })),
    events: Array.from({ length: lines }, (_, i) => `${i}s event`),
    ua: 'bench',
  };
}

export async function run(): Promise<void> {
  const deployment = await startSimulatedDeployment({ tokensPerMinute: Number.MAX_SAFE_INTEGER });
  const { server, key } = deployment;
  const headers = { 'x-access-key': key };
  try {
    line(
      'server: token requests (simulated Gemini API)',
      await load(() =>
        fetch(`${server.url}/api/live/token`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ handle: null, riwaya: 'warsh' }),
        }),
      ),
    );
    const base = Date.now() - 3_600_000;
    const plain = (i: number) => JSON.stringify(sessionRecord(base + i, 120));
    line(
      'server: session posts, plain (120 lines)',
      await load((i) => fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: plain(i) })),
    );
    const zipped = (i: number) => gzipSync(JSON.stringify(sessionRecord(base + REQUESTS + i, 120)));
    line(
      'server: session posts, gzip (120 lines)',
      await load((i) =>
        fetch(`${server.url}/api/sessions`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json+gzip' }, body: zipped(i) as BodyInit }),
      ),
    );
  } finally {
    await deployment.close();
  }
}
