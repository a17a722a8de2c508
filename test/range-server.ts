// A loopback file server that honours single byte ranges as an audio host does, and records every
// request with its Range header. Also usable as a middleware of a test's Vite server.
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ServedRequest {
  path: string;
  range: string | null;
}

export interface RangeFiles {
  /** Path → content; JSON values are sent as JSON. */
  files: Map<string, Uint8Array | string | object>;
  /** Paths answered whole (200) whatever range is asked. */
  ignoreRange: Set<string>;
  requests: ServedRequest[];
}

export function rangeFiles(): RangeFiles {
  return { files: new Map(), ignoreRange: new Set(), requests: [] };
}

const bytesOf = (body: Uint8Array | string | object): Uint8Array =>
  body instanceof Uint8Array ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));

/** Answers one request from the files; false when the path is not served (for a middleware chain). */
export function serveRange(site: RangeFiles, req: IncomingMessage, res: ServerResponse): boolean {
  const path = new URL(req.url ?? '/', 'http://loopback').pathname;
  const body = site.files.get(path);
  if (body === undefined) return false;
  const range = req.headers.range ?? null;
  site.requests.push({ path, range });
  const bytes = bytesOf(body);
  res.setHeader('Accept-Ranges', 'bytes');
  const asked = range && !site.ignoreRange.has(path) ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
  if (!asked) {
    res.writeHead(200, { 'Content-Length': bytes.length });
    res.end(bytes);
    return true;
  }
  const first = Number(asked[1]);
  const last = Math.min(bytes.length - 1, asked[2] ? Number(asked[2]) : bytes.length - 1);
  if (first >= bytes.length || last < first) {
    res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
    res.end();
    return true;
  }
  res.writeHead(206, { 'Content-Range': `bytes ${first}-${last}/${bytes.length}`, 'Content-Length': last - first + 1 });
  res.end(bytes.subarray(first, last + 1));
  return true;
}

export interface RangeServer extends RangeFiles {
  origin: string;
  close(): Promise<void>;
}

export async function startRangeServer(): Promise<RangeServer> {
  const site = rangeFiles();
  const server = createServer((req, res) => {
    if (!serveRange(site, req, res)) {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    ...site,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Arabic speech made with espeak-ng, encoded by lame at a constant 128 kbit/s with an ID3v2 tag. */
export function speechMp3(folder: string, text: string): Uint8Array {
  const wav = join(folder, 'speech.wav');
  const mp3 = join(folder, 'speech.mp3');
  execFileSync('espeak-ng', ['-v', 'ar', '-s', '110', '-w', wav, text]);
  execFileSync('lame', ['--quiet', '--cbr', '-b', '128', '--add-id3v2', '--tt', 'kalvo', wav, mp3]);
  return new Uint8Array(readFileSync(mp3));
}

/**
 * Surah 1 of the reciter 'speech' served by `site`: an MP3 speaking its opening (at /audio/001.mp3)
 * and the word timings of verses 1 and 2, four words each. Returns the MP3.
 */
export function serveSpeechSurah(site: RangeFiles, folder: string): Uint8Array {
  const mp3 = speechMp3(folder, 'بسم الله الرحمن الرحيم، الحمد لله رب العالمين، الرحمن الرحيم، مالك يوم الدين');
  site.files.set('/audio/001.mp3', mp3);
  site.files.set('/riwayat/warsh/words/speech/001.json', [
    { a: 1, e: 2_000, w: [0, 500, 1_000, 1_500], g: [0, 40, 40, 40], j: [0] },
    { a: 2, e: 3_800, w: [2_000, 2_500, 2_900, 3_300], g: [0, 40, 40, 40], j: [0] },
  ]);
  return mp3;
}
