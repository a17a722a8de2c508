// The mushaf opened cold under Lighthouse's mobile throttling, as DevTools applies it: shared by
// the page and mushaf benchmarks.
import type { Browser } from 'playwright-core';
import { PHONE } from '../../test/screens.ts';
import { median } from './measure.ts';

// 562.5 ms request latency, 1.47 Mbit/s down, 675 kbit/s up, the processor four times slower.
export const MOBILE_NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1_474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
export const MOBILE_CPU = 4;
export const FIRST_PAGE_BUDGET_MS = 2_000;

// Page source: the mushaf's first page drawn in its face.
const FIRST_PAGE_DRAWN = `document.querySelector('.slot .mushaf-page') && document.fonts.check('20px "Mushaf-warsh"') && performance.now()`;

export interface FirstPageDrawn {
  /** Median of five cold opens, in ms from navigation. */
  drawnMs: number;
  /** The files asked for before it was drawn (the page first), with their bytes on the wire. */
  files: Array<{ path: string; bytes: number }>;
}

/**
 * When the first page is drawn in its face, and the files it was drawn from. No request is routed
 * through the test: a routed request waits on the test's own handler, and the page's early
 * requests are then not reused.
 */
export async function mushafFirstPage(browser: Browser, url: string): Promise<FirstPageDrawn> {
  const drawnAt: number[] = [];
  let files: FirstPageDrawn['files'] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_CPU });
    const asked = new Map<string, { path: string; bytes: number }>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      const path = new URL(e.request.url).pathname;
      if (!asked.has(e.requestId)) asked.set(e.requestId, { path, bytes: 0 });
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const file = asked.get(e.requestId);
      if (file) file.bytes = e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(FIRST_PAGE_DRAWN, null, { polling: 'raf', timeout: 30_000 });
    drawnAt.push((await drawn.jsonValue()) as number);
    // Asked for by then, and not again from the memory cache (no bytes).
    files = [...asked.values()].filter((file) => file.bytes > 0);
    await context.close();
  }
  return { drawnMs: median(drawnAt), files };
}
