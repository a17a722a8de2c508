// Session audio recorded for real: Chromium's MediaRecorder on the fake microphone, a slice handed
// over when the page is put away and the last one at stop, posted through the page's companion
// client to the real companion server, which keeps them in order as one WebM recording.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKey, startServer, tempDataDir, type RunningServer } from '../../server/harness.ts';
import { hasChromium, launchChromium } from '../../test/chromium.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const data = tempDataDir();
let server: RunningServer;
let key: string;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let folder: string;

/** Two seconds of a 440 Hz tone, 16 kHz mono 16-bit: the fake microphone's input. */
function toneWav(): Buffer {
  const samples = 32_000;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8_000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), 44 + i * 2);
  return wav;
}

beforeAll(async () => {
  if (!hasChromium()) return;
  key = createKey(data.dir, 'reciter');
  server = await startServer(data.dir);
  vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: { '/api': { target: server.url } } },
    optimizeDeps: { include: ['@google/genai', 'preact'] },
    plugins: [
      {
        name: 'blank-page',
        configureServer(dev) {
          dev.middlewares.use('/blank', (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end('<!doctype html><meta charset="utf-8"><title>blank</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  folder = mkdtempSync(join(tmpdir(), 'kalvo-upload-page-'));
  const wav = join(folder, 'tone.wav');
  writeFileSync(wav, toneWav());
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  page = await browser.newPage();
  await page.goto(`${vite.resolvedUrls!.local[0]}blank`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.stop();
  data.remove();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async ({ key, at }) => {
  const { recordSessionAudio, browserUploadPlatform } = await import('/src/audio/upload.ts');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const base = browserUploadPlatform(key);
  const statuses = [];
  let hidden = false;
  let listener = null;
  const platform = {
    ...base,
    post: async (...args) => { const status = await base.post(...args); statuses.push([args[1], status]); return status; },
    visibility: () => (hidden ? 'hidden' : 'visible'),
    watchVisibility: (l) => { listener = l; return () => { listener = null; }; },
  };
  const lines = [];
  const stop = recordSessionAudio(stream, at, key, (line) => lines.push(line), platform);
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await wait(1200);
  hidden = true;
  listener?.();
  await wait(800);
  stop();
  for (let i = 0; i < 100 && statuses.length < 2; i++) await wait(50);
  for (const track of stream.getTracks()) track.stop();
  return { lines, statuses, watching: listener !== null };
}`;

describe.skipIf(!hasChromium())('session audio recorded in the page', () => {
  it('uploads the slice of a hidden page and the last one, numbered 0 and 1, kept as one WebM recording', async () => {
    const at = Date.now();
    const outcome = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ key, at })})`)) as {
      lines: string[];
      statuses: Array<[number, number]>;
      watching: boolean;
    };
    expect(outcome.lines).toHaveLength(1);
    expect(outcome.lines[0]).toMatch(/^audio-start \d+$/);
    expect(outcome.statuses).toEqual([
      [0, 200],
      [1, 200],
    ]);
    expect(outcome.watching).toBe(false);
    const kept = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'X-Access-Key': key } });
    expect(kept.headers.get('content-type')).toMatch(/^audio\/webm/);
    const body = new Uint8Array(await kept.arrayBuffer());
    expect(Array.from(body.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(body.length).toBeGreaterThan(500);
  }, 60_000);
});
