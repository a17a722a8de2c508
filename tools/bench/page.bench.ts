// The page as a phone first meets it: the bytes it transfers before the first tap, its first
// contentful paint under the mobile throttling Lighthouse applies, the mushaf's first page under
// the same and the files it is drawn from, and the script the talk screen spends drawing a new
// caption line.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../server/config.ts';
import { startServer, tempDataDir } from '../../server/harness.ts';
import { hasChromium, launchChromium } from '../../test/chromium.ts';
import { startPageServer } from '../../test/page-server.ts';
import { PHONE } from '../../test/screens.ts';
import { FIRST_PAGE_BUDGET_MS, MOBILE_CPU, MOBILE_NETWORK, mushafFirstPage } from './first-page.ts';
import { median, report } from './measure.ts';

const BYTES_BUDGET = 150 * 1024;
const ENTRY_BUDGET = 24_000;
const FCP_BUDGET_MS = 1_000;
const CAPTION_BUDGET_MS = 4;

/** A returning reciter: the language is chosen, so the talk screen is what loads. */
const ARABIC_CHOSEN = `localStorage.setItem('kalvo_ui_lang', 'ar')`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** What the talk screen transfers until it rests, before any tap: its own files and the book apart. */
async function bytesBeforeTap(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(ARABIC_CHOSEN);
  const page = await context.newPage();
  const sizes: Array<{ url: string; bytes: number }> = [];
  const pending: Array<Promise<void>> = [];
  page.on('requestfinished', (request) => {
    pending.push(request.sizes().then((s) => void sizes.push({ url: request.url(), bytes: s.responseBodySize + s.responseHeadersSize })));
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  const book = sizes.filter((s) => /\/riwayat\/[^/]+\/[^/]+\.json/.test(new URL(s.url).pathname));
  const page_ = sizes.filter((s) => !book.includes(s));
  const sum = (list: typeof sizes) => list.reduce((n, s) => n + s.bytes, 0);
  const own = sum(page_);
  const verdict = own <= BYTES_BUDGET ? 'ok' : `over budget (${((own / BYTES_BUDGET - 1) * 100).toFixed(0)}% over)`;
  console.log(`${'page: bytes before the tap (book aside)'.padEnd(48)} ${kib(own).padStart(12)}  budget ${kib(BYTES_BUDGET)}  ${verdict}`);
  for (const s of page_.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kib(s.bytes).padStart(10)}  ${new URL(s.url).pathname}`);
  console.log(`${'page: the reading\'s book, loaded meanwhile'.padEnd(48)} ${kib(sum(book)).padStart(12)}`);
}

/** The main script as the server sends it (its brotli copy): what every visit runs before drawing. */
function entryChunk(distDir: string): void {
  const assets = join(distDir, 'assets');
  const entry = readdirSync(assets).find((name) => /^index-[\w-]+\.js\.br$/.test(name));
  const bytes = entry ? statSync(join(assets, entry)).size : NaN;
  const verdict = bytes <= ENTRY_BUDGET ? 'ok' : `over budget (${((bytes / ENTRY_BUDGET - 1) * 100).toFixed(0)}% over)`;
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  console.log(`${'page: the entry chunk, compressed (brotli)'.padEnd(48)} ${kb(bytes).padStart(12)}  budget ${kb(ENTRY_BUDGET)}  ${verdict}`);
}

// Page source (the runner would rename functions written here).
const FCP_IN_PAGE = `new Promise((resolve) => {
  const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const poll = () => (seen() === undefined ? setTimeout(poll, 20) : resolve(seen()));
  poll();
})`;

/** First contentful paint of a cold visit under mobile throttling, the median of five. */
async function firstPaint(browser: Browser, url: string): Promise<void> {
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(ARABIC_CHOSEN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_CPU });
    await page.goto(url, { waitUntil: 'load' });
    const fcp = (await page.evaluate(FCP_IN_PAGE)) as number;
    paints.push(fcp);
    await context.close();
  }
  report('page: first contentful paint, mobile throttling', median(paints), FCP_BUDGET_MS);
}

/** The mushaf's first page under mobile throttling, and the files it was drawn from. More than six to one host and one waits for a free connection, a round trip more. */
async function firstMushafPage(browser: Browser, url: string): Promise<void> {
  const { drawnMs, files } = await mushafFirstPage(browser, url);
  report("page: the mushaf's first page, mobile throttling", drawnMs, FIRST_PAGE_BUDGET_MS);
  const bytes = files.reduce((n, file) => n + file.bytes, 0);
  console.log(`${'  drawn from (the page aside)'.padEnd(48)} ${String(files.length - 1).padStart(9)} files  ${kib(bytes)} with the page`);
  for (const file of files) console.log(`  ${kib(file.bytes).padStart(10)}  ${file.path}`);
}

// Page source: runs in the harness page.
const CAPTION_IN_PAGE = `async () => {
  const { mountScreens } = await import('/test/screen-harness.tsx');
  localStorage.setItem('kalvo_ui_lang', 'ar');
  localStorage.setItem('kalvo_gemini_key', 'AIzaGood-key_1');
  const h = mountScreens();
  await h.controller.start();
  const ev = h.made.at(-1).events;
  const words = 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ اِ۬للَّهُ اُ۬لصَّمَدُ'.split(' ').map((t, i) => ({ t, ok: i !== 3 }));
  const line = (i) => i % 2
    ? () => ev.onTeacher('أحسنت، تابع من الآية ' + i)
    : () => ev.onYou('قل هو الله احد الله الصمد ' + i, true, 'قُلْ هُوَ اَ۬للَّهُ أَحَدٌ ' + i, words);
  const drawn = () => new Promise((resolve) => queueMicrotask(resolve));
  for (let i = 0; i < 80; i++) { line(i)(); await drawn(); }
  await new Promise((resolve) => setTimeout(resolve, 50));
  const times = [];
  for (let i = 80; i < 200; i++) {
    const start = performance.now();
    line(i)();
    await drawn();
    times.push(performance.now() - start);
    if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times;
}`;

/** Script time from a new caption line to the talk screen drawn with it, 60 lines already shown. */
async function captionRedraw(browser: Browser): Promise<void> {
  const pages = await startPageServer({
    publicDir: join(PROJECT_ROOT, 'site'),
    blankHtml: '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><link rel="stylesheet" href="/app.css"><body><div id="app"></div>',
  });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(pages.blankUrl);
    const times = (await page.evaluate(`(${CAPTION_IN_PAGE})()`)) as number[];
    report('talk screen: a new caption line, script', median(times), CAPTION_BUDGET_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_CPU });
    await page.goto(pages.blankUrl);
    const slow = (await page.evaluate(`(${CAPTION_IN_PAGE})()`)) as number[];
    report('talk screen: a new caption line, CPU 4x slower', median(slow), CAPTION_BUDGET_MS);
    await context.close();
  } finally {
    await pages.close();
  }
}

export async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log('page: no chromium, skipped');
    return;
  }
  const work = tempDataDir();
  const distDir = join(work.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const server = await startServer(join(work.dir, 'data'), { config: { distDir } });
  const browser = await launchChromium();
  try {
    entryChunk(distDir);
    await bytesBeforeTap(browser, `${server.url}/`);
    await firstPaint(browser, `${server.url}/`);
    await firstMushafPage(browser, `${server.url}/mushaf?lang=ar&p=50`);
    await captionRedraw(browser);
  } finally {
    await browser.close();
    await server.stop();
    work.remove();
  }
}
