/*
 * Builds the pages with Vite into a scratch folder, serves them through the server and opens them
 * in a headless Chromium driven by Playwright. The set-up hook prepares one server, one browser
 * and one access key that the tests share, while each test opens and closes a page of its own.
 * Checks are made from both sides: inside the page through evaluate, and from the test process.
 * Without a Chromium at the configured path the whole group is skipped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { createKey, startServer, tempDataDir, type RunningServer } from './harness.ts';

// The pages as a phone's browser meets them: the real page build, served by the real server.
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const data = tempDataDir();
let server: RunningServer;
let browser: Browser;
let key: string;

beforeAll(async () => {
  // The build goes beside the server's data under one scratch root, so a single remove clears
  // both.
  const distDir = join(data.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  key = createKey(join(data.dir, 'data'), 'browser');
  server = await startServer(join(data.dir, 'data'), { config: { distDir } });
  if (!existsSync(chromiumPath)) return;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    // Playwright gives every launch a fresh profile of its own.
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 120_000);
afterAll(async () => {
  // Optional calls, because set-up may have ended before either was assigned. The server stops
  // before the folder it serves from is removed.
  await browser?.close();
  await server?.stop();
  data.remove();
});

describe.skipIf(!existsSync(chromiumPath))('pages in the browser', () => {
  it.each(['/', '/mushaf', '/mushaf/12'])('%s loads the built application into its root element', async (path) => {
    const page = await browser.newPage();
    // Only our own origin: the web-font service is not reachable from here.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    // Filled by the listener below, which is attached before goto so that errors thrown during the
    // first load are caught too.
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    const res = await page.goto(server.url + path);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe('كالفو: شيخ يسمع حفظك للقرآن بصوتك');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    // The status and title come with the HTML alone; this waits until the root element has
    // content, and times out if it never gets any.
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    const script = await page.getAttribute('script[type=module]', 'src');
    // The leading slash matters on /mushaf/12, where a relative path would be looked up under
    // /mushaf/.
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    // The link's href property is already resolved against the page's address, so a manifest path
    // that breaks on a nested page fails here.
    const manifest = await page.evaluate(async () => (await fetch((document.querySelector('link[rel=manifest]') as HTMLLinkElement).href)).json());
    expect(manifest.name).toBe('كالفو');
    expect(failures).toEqual([]);
    await page.close();
  });

  it('takes a session compressed by the browser and audio it recorded', async () => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(`${server.url}/guide`);
    // The function runs inside the page and cannot see this file's variables, so the key is passed
    // in as its argument.
    const statuses = await page.evaluate(async (accessKey) => {
      const record = JSON.stringify({ at: 1_760_000_000_000, end: 1_760_000_060_000, riwaya: 'warsh', lines: [{ who: 'you', text: 'بسم الله' }], ua: navigator.userAgent });
      const gzip = new Blob([record]).stream().pipeThrough(new CompressionStream('gzip'));
      const session = await fetch('/api/sessions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json+gzip', 'X-Access-Key': accessKey },
        body: await new Response(gzip).arrayBuffer(),
        keepalive: true,
      });
      // A second of tone through the recorder, sliced as the uploader slices the microphone.
      const ctx = new AudioContext();
      const tone = ctx.createOscillator();
      const out = ctx.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const type = ['audio/webm;codecs=opus', 'audio/mp4'].find((t) => MediaRecorder.isTypeSupported(t))!;
      const recorder = new MediaRecorder(out.stream, { mimeType: type, audioBitsPerSecond: 24_000 });
      const slices: Blob[] = [];
      // Empty chunks are dropped, so the sequence numbers given out below run from 0 over real
      // audio only.
      recorder.ondataavailable = (e) => e.data.size > 0 && slices.push(e.data);
      // Set up before stop is called, so the event cannot be missed. MediaRecorder delivers its
      // last chunk before it fires stop, so the slices are complete once this resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // A chunk about every 400 ms: a second of tone gives roughly two full slices and a shorter
      // last one at stop.
      recorder.start(400);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      recorder.stop();
      await stopped;
      const audio: number[] = [];
      // Each upload waits for the answer to the one before, so slices reach the server in
      // recording order.
      for (const [seq, slice] of slices.entries()) {
        const res = await fetch(`/api/audio?at=1760000000000&seq=${seq}`, {
          method: 'POST',
          headers: { 'Content-Type': slice.type, 'X-Access-Key': accessKey },
          body: slice,
        });
        audio.push(res.status);
      }
      return { session: session.status, audio, slices: slices.length };
    }, key);
    expect(statuses.session).toBe(200);
    expect(statuses.slices).toBeGreaterThan(1);
    expect(statuses.audio).toEqual(Array(statuses.slices).fill(200));
    const recording = await fetch(`${server.url}/api/audio?at=1760000000000`, { headers: { 'x-access-key': key } });
    // The pattern ends right after the container name, so a type still carrying the codecs
    // parameter would fail.
    expect(recording.headers.get('content-type')).toMatch(/^audio\/(webm|mp4)$/);
    await page.close();
  });

  it('shows the guide with its four steps', async () => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(`${server.url}/guide`);
    expect(await page.title()).toBe('كيف تبدأ مع كالفو: دليل البدء');
    expect(await page.locator('ol.steps > li').count()).toBe(4);
    expect(await page.locator('a[href="/"]').count()).toBeGreaterThan(0);
    await page.close();
  });
});
