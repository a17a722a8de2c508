// The page seams in Chromium: work kept for after the first paint waits for the page's fonts.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer, type PageServer } from '../../test/page-server.ts';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  // Without Chromium both variables stay undefined. The suites below are skipped by the same test,
  // and the optional calls in `afterAll` then have nothing to close.
  if (!hasChromium()) return;
  server = await startPageServer({ publicDir: join(PROJECT_ROOT, 'site') });
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.skipIf(!hasChromium())('after the first paint', () => {
  it('runs once the page has loaded, its fonts are in and two frames have been drawn with them', async () => {
    const page = await browser.newPage();
    // A face that takes its time, asked for by text drawn on the page.
    await page.route('**/slow-face.woff2', async (route) => {
      // The delay keeps the face loading well past the page's own load, yet stays under
      // FONTS_WAIT_MS (800 of 3,000 ms). The work is then released by the fonts becoming ready and
      // not by the time limit.
      await new Promise((resolve) => setTimeout(resolve, 800));
      // The slow name is answered with a real font of the site, so the face ends up loaded and not
      // failed.
      await route.continue({ url: `${server.origin}/riwayat/warsh/font.woff2` });
    });
    await page.goto(server.blankUrl);
    // The script is passed as a string and runs inside the page, where the import is fetched from
    // the page server. Each entry pairs an event with the number of frames counted so far, which
    // lets the order and the distance be checked together.
    const order = (await page.evaluate(`(async () => {
      const { browserPage } = await import('/src/app/page.ts');
      const seen = [];
      let frames = 0;
      const count = () => { frames++; requestAnimationFrame(count); };
      requestAnimationFrame(count);
      document.fonts.add(new FontFace('Slow', 'url(/slow-face.woff2)'));
      document.body.innerHTML = '<p style="font-family: Slow">بسم الله</p>';
      void document.body.offsetHeight;
      document.fonts.ready.then(() => seen.push(['fonts', frames]));
      await new Promise((resolve) => browserPage(document).afterFirstPaint(() => resolve(seen.push(['work', frames]))));
      return seen;
    })()`)) as [string, number][];
    expect(order.map(([what]) => what)).toEqual(['fonts', 'work']);
    // `afterFirstPaint` nests two animation frames after the fonts are ready, so the counter must
    // have moved on by at least two when the work runs.
    expect(order[1][1] - order[0][1]).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it('runs all the same when a face never comes, once the pages have stopped waiting for it', async () => {
    const page = await browser.newPage();
    // The handler never settles, so the request stays open and the face stays in its loading
    // state, which also holds back `document.fonts.ready`.
    await page.route('**/never-face.woff2', () => new Promise<void>(() => {}));
    await page.goto(server.blankUrl);
    // The work should win this race after about three seconds, when FONTS_WAIT_MS runs out. The
    // ten-second rival turns endless waiting into a readable result instead of a test timeout.
    const outcome = await page.evaluate(`(async () => {
      const { browserPage } = await import('/src/app/page.ts');
      document.fonts.add(new FontFace('Never', 'url(/never-face.woff2)'));
      document.body.innerHTML = '<p style="font-family: Never">بسم الله</p>';
      void document.body.offsetHeight;
      return Promise.race([
        new Promise((resolve) => browserPage(document).afterFirstPaint(() => resolve('ran'))),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000)),
      ]);
    })()`);
    expect(outcome).toBe('ran');
    await page.close();
  }, 30_000);
});

// Page source: the first page's own face as the page's first script adds it, then the reading's
// face installed; the faces of the family once all has settled, and the order of their requests.
const FACES_IN_PAGE = `(async () => {
  const { installQuranFace } = await import('/src/app/page.ts');
  const own = new FontFace('Mushaf-warsh', 'url(/riwayat/warsh/pages/050.ttf) format("truetype")');
  document.fonts.add(own);
  own.load().catch(() => document.fonts.delete(own));
  document.body.innerHTML = '<p style="font-family: Mushaf-warsh">بِسْمِ اِ۬للَّهِ</p>';
  installQuranFace('warsh');
  const faces = () => [...document.fonts].filter((f) => f.family === 'Mushaf-warsh').map((f) => (f === own ? 'own ' : 'whole ') + f.status);
  // Settled: nothing loading, and nothing changed for a second.
  let last = '';
  for (let still = 0; still < 10; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(faces());
    still = now === last && !now.includes('loading') ? still + 1 : 0;
    last = now;
  }
  return faces();
})()`;

describe.skipIf(!hasChromium())("the warsh face on the mushaf's first page", () => {
  // Which face fails to load, or never comes; the faces of the family once all has settled.
  it.each([
    ['nothing failing', ['whole loaded']],
    ["the page's own failing", ['whole loaded']],
    ['the whole failing', []],
    ["the page's own never coming", ['whole loaded']],
  ] as const)('%s: the faces left %j', async (failing, faces) => {
    // A new page loads `page.ts` afresh, and with it the module's `installed` set. On a reused
    // page `installQuranFace` would return at once for a key it had already seen.
    const page = await browser.newPage();
    const asked: string[] = [];
    // Listening starts before navigation so that no request is missed. Comparing the pathname
    // leaves out any query on the font's address.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/riwayat\/warsh\/(font\.woff2|pages\/050\.ttf)$/.test(path)) asked.push(path);
    });
    // The page's own face is rejected, so the whole one is added straight away without waiting for
    // the first paint, and the text on the page makes the browser fetch it.
    if (failing === "the page's own failing") await page.route('**/pages/050.ttf', (route) => route.abort());
    // The page's own face loads, but the later load of the whole one fails and takes the own face
    // out as well. That is why this row expects an empty list.
    if (failing === 'the whole failing') await page.route('**/riwayat/warsh/font.woff2*', (route) => route.abort());
    // Here two waits follow one another: FONTS_WAIT_MS before giving up on the own face, then up
    // to as long again in `afterFirstPaint`, since the pending face keeps the fonts from being
    // ready. That is some six seconds, hence the longer limit on this test.
    if (failing === "the page's own never coming") await page.route('**/pages/050.ttf', () => new Promise<void>(() => {}));
    await page.goto(server.blankUrl);
    expect(await page.evaluate(FACES_IN_PAGE)).toEqual(faces);
    // Each asked for once, the page's own first.
    expect(asked).toEqual(['/riwayat/warsh/pages/050.ttf', '/riwayat/warsh/font.woff2']);
    await page.close();
  }, 30_000);
});

