/*
 * Builds the site with Vite into a temporary folder, serves it with the real server and visits it
 * in Chromium. The build, server, browser and access key are prepared once and shared, while each
 * test opens its own page and blocks requests that leave the local address. The tests check that
 * pages render without script errors, that the addresses they link to answer, and that bodies
 * produced by the browser itself, gzip streams and recorder slices, are accepted by the API. Where
 * no Chromium is found, the tests are skipped.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../test/chromium.ts';
import { PROJECT_ROOT } from './config.ts';
import { createKey, startServer, tempDataDir, type RunningServer } from './harness.ts';

// The pages as a phone's browser meets them: the real page build, served by the real server.
const data = tempDataDir();
let server: RunningServer;
let browser: Browser;
let key: string;

beforeAll(async () => {
  // The build output sits beside the server's data folder under one temporary root, so a single
  // remove clears both.
  const distDir = join(data.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  key = await createKey(join(data.dir, 'data'), 'browser');
  server = await startServer(join(data.dir, 'data'), { config: { distDir } });
  if (hasChromium()) browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  try {
    // The optional calls matter when setup failed halfway or no browser was launched: the
    // variables are then still undefined, and the temporary folder must be removed all the same.
    await browser?.close();
    await server?.stop();
  } finally {
    data.remove();
  }
});

describe.skipIf(!hasChromium())('pages in the browser', () => {
  it.each(['/', '/mushaf', '/mushaf/12'])('%s loads the built application into its root element', async (path) => {
    const page = await browser.newPage();
    // Only our own origin: the web-font service is not reachable from here.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    // Registered before the navigation so that exceptions thrown while the page loads are
    // collected too; the list is compared with an empty one at the end.
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    const res = await page.goto(server.url + path);
    expect(res?.status()).toBe(200);
    // A 200 status tells only that the HTML arrived. This waits until something has been put
    // inside the root element, and a missing root counts as zero children.
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    expect(await page.title()).toBe(path === '/' ? 'كالفو: شيخ يسمع حفظك للقرآن بصوتك' : 'كالفو · وضع المصحف');
    // A first visit, no language chosen yet: French, left to right, until the gate is answered.
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    const script = await page.getAttribute('script[type=module]', 'src');
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    const manifest = await page.evaluate(async () => (await fetch((document.querySelector('link[rel=manifest]') as HTMLLinkElement).href)).json());
    expect(manifest.name).toBe('كالفو');
    expect(failures).toEqual([]);
    await page.close();
  });

  it('links the server\'s own addresses and the script of the build, its styles inside the page', async () => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(server.url + '/');
    // getAttribute returns the address as written, not resolved against the origin, so the
    // assertions can compare exact paths. The stylesheet filter keeps addresses starting with a
    // slash, which leaves out a web-font sheet on another host.
    const links = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
      icons: [...document.querySelectorAll('link[rel=icon], link[rel=apple-touch-icon]')].map((l) => l.getAttribute('href')),
      images: [...document.querySelectorAll('meta[property="og:image"], meta[name="twitter:image"]')].map((m) => m.getAttribute('content')),
      styles: [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')).filter((h) => h?.startsWith('/')),
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(links.manifest).toBe('/manifest.json');
    expect(links.icons).toEqual(['/icon.svg', '/icon-192.png', '/icon-192.png']);
    expect(links.images).toEqual(['/og/app.png', '/og/app.png']);
    // The build's styles are inside the page, so the first paint waits on no second request.
    expect(links.styles).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('head style').length)).toBeGreaterThan(0);
    // The computed colour shows that the inlined styles are really applied, not merely present in
    // the head.
    expect(links.background).toBe('rgb(16, 22, 52)');
    for (const path of [links.manifest!, ...links.icons, ...links.images, ...links.styles]) {
      expect((await fetch(server.url + path!)).status, path!).toBe(200);
    }
    await page.close();
  });

  it('takes a session compressed by the browser', async () => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    // Any page of the server would do: it gives the script the server's origin, so the relative
    // API address below resolves to it.
    await page.goto(`${server.url}/guide`);
    const status = await page.evaluate(async (accessKey) => {
      const record = JSON.stringify({ at: 1_760_000_000_000, end: 1_760_000_060_000, riwaya: 'warsh', lines: [{ who: 'you', text: 'بسم الله' }], ua: navigator.userAgent });
      const gzip = new Blob([record]).stream().pipeThrough(new CompressionStream('gzip'));
      // The compressed stream is gathered into a buffer before sending, because fetch does not
      // accept a stream as the body of a keepalive request.
      const session = await fetch('/api/sessions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json+gzip', 'X-Access-Key': accessKey },
        body: await new Response(gzip).arrayBuffer(),
        keepalive: true,
      });
      return session.status;
    }, key);
    expect(status).toBe(200);
    await page.close();
  });

  // The start times keep the recordings apart. Each row uses its own time and the next
  // millisecond, for example 1_760_000_100_000 for typed slices and 1_760_000_100_001 for untyped
  // ones, so no two uploads share a session.
  it.each([
    ['audio/webm;codecs=opus', 1_760_000_100_000],
    ['audio/mp4', 1_760_000_200_000],
  ])('keeps the %s slices its recorder made, typed or sent without a type', async (type, at) => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(`${server.url}/guide`);
    const statuses = await page.evaluate(
      async ({ accessKey, type, at }) => {
        // Not every Chromium build can record both formats. Null tells the test outside to end
        // without checking anything.
        if (!MediaRecorder.isTypeSupported(type)) return null;
        // A second of tone through the recorder, sliced as the uploader slices the microphone.
        const ctx = new AudioContext();
        const tone = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        const recorder = new MediaRecorder(out.stream, { mimeType: type, audioBitsPerSecond: 24_000 });
        const slices: Blob[] = [];
        recorder.ondataavailable = (e) => e.data.size > 0 && slices.push(e.data);
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        // Asks for a slice about every 400 ms. The loop below polls every 50 ms for at most 600
        // rounds, roughly 30 seconds, before giving up on a second slice.
        recorder.start(400);
        // Two slices made, however long a loaded machine takes to make them.
        for (let i = 0; i < 600 && slices.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 50));
        recorder.stop();
        // Stopping delivers one last piece of data before the stop event, so the list is complete
        // only after this wait. It may therefore hold more than two slices, and the assertions
        // count them instead of assuming a number.
        await stopped;
        const send = async (session: number, typed: boolean) => {
          const answers: number[] = [];
          // Slices go up one at a time, numbered from 0, each waiting for the answer to the one
          // before.
          for (const [seq, slice] of slices.entries()) {
            const res = await fetch(`/api/audio?at=${session}&seq=${seq}`, {
              method: 'POST',
              // A blob without a type goes out with no Content-Type at all.
              headers: typed ? { 'Content-Type': type, 'X-Access-Key': accessKey } : { 'X-Access-Key': accessKey },
              body: typed ? slice : new Blob([await slice.arrayBuffer()]),
            });
            answers.push(res.status);
          }
          return answers;
        };
        return { slices: slices.length, typed: await send(at, true), untyped: await send(at + 1, false) };
      },
      { accessKey: key, type, at },
    );
    // Closed before the early return below, so an unsupported format leaves no page open.
    await page.close();
    if (statuses === null) return;
    expect(statuses.slices).toBeGreaterThan(1);
    expect(statuses.typed).toEqual(Array(statuses.slices).fill(200));
    expect(statuses.untyped).toEqual(Array(statuses.slices).fill(200));
    for (const session of [at, at + 1]) {
      const recording = await fetch(`${server.url}/api/audio?at=${session}`, { headers: { 'x-access-key': key } });
      // The expected type is the part before the semicolon: "audio/webm;codecs=opus" becomes
      // "audio/webm". The untyped session must give the same answer although its uploads named no
      // type.
      expect(recording.headers.get('content-type')).toBe(type.split(';')[0]);
    }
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
