// The client side of the server benchmark, in a process of its own so that the server's figures
// are not its own: closed-loop clients (each sends its next request when the last is answered),
// and the live-service simulator the server mints its tokens against.
import { startLiveSimulator } from '../../test/simulator/live-simulator.ts';
import { median } from './measure.ts';

export type LoadKind = 'save' | 'tafsir' | 'token' | 'robots';

export interface LoadOrder {
  kind: LoadKind;
  url: string;
  /** One access key per client: each client is a reciter of his own. */
  keys: string[];
  clients: number;
  requests: number;
  capMs: number;
}

export interface LoadFigures {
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

const LINE = 'تَبَارَكَ الَّذِي بِيَدِهِ الْمُلْكُ وَهُوَ عَلَىٰ كُلِّ شَيْءٍ قَدِيرٌ';
let session = Date.now() - 86_000_000;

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

function request(order: LoadOrder, client: number, i: number): Promise<Response> {
  const headers = { 'x-access-key': order.keys[client % order.keys.length], 'content-type': 'application/json' };
  switch (order.kind) {
    case 'save':
      return fetch(`${order.url}/api/sessions`, { method: 'POST', headers, body: sessionRecord(session++) });
    case 'tafsir':
      return fetch(`${order.url}/api/tafsir?hafs=${1 + ((i * 7919) % 6236)}&book=ibn_kathir`);
    case 'token':
      return fetch(`${order.url}/api/live/token`, { method: 'POST', headers, body: JSON.stringify({ handle: null, riwaya: 'warsh' }) });
    case 'robots':
      return fetch(`${order.url}/robots.txt`);
  }
}

async function load(order: LoadOrder): Promise<LoadFigures> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const client = async (c: number) => {
    while (next < order.requests && performance.now() - started < order.capMs) {
      const i = next++;
      const t = performance.now();
      const res = await request(order, c, i);
      await res.arrayBuffer();
      if (!res.ok) failed++;
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: order.clients }, (_, c) => client(c)));
  const seconds = (performance.now() - started) / 1000;
  return { p99: percentile(latencies, 99), median: median(latencies), done: latencies.length, failed, perSecond: latencies.length / seconds };
}

const sim = await startLiveSimulator();
process.send!({ ready: true, apiKey: sim.apiKey, host: sim.host });
process.on('message', (message: { id: number; order?: LoadOrder; close?: boolean }) => {
  if (message.close) {
    void sim.close().then(() => process.exit(0));
    return;
  }
  void load(message.order!).then((figures) => process.send!({ id: message.id, figures }));
});
