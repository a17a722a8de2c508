// The page seams in Chromium: work kept for after the first paint waits for the page's fonts.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer, type PageServer } from '../../test/page-server.ts';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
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
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue({ url: `${server.origin}/riwayat/warsh/font.woff2` });
    });
    await page.goto(server.blankUrl);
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
    expect(order[1][1] - order[0][1]).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it('runs all the same when a face never comes, once the pages have stopped waiting for it', async () => {
    const page = await browser.newPage();
    await page.route('**/never-face.woff2', () => new Promise<void>(() => {}));
    await page.goto(server.blankUrl);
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
  }, 20_000);
});
