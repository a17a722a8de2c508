// The mushaf screen in Chromium at phone size: opening it on the built page served by the real
// server, the bytes its layout and font add, a page turned by a finger swipe under 4× CPU
// throttling, and the redraw of one transcription fragment's marks, alone and with the rest of what
// a session sends for the fragment.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, tempDataDir } from '../../server/harness.ts';
import { hasChromium, launchChromium } from '../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer, type Middleware } from '../../test/page-server.ts';
import { FIRST_PAGE_BUDGET_MS, mushafFirstPage } from './first-page.ts';
import { median, report } from './measure.ts';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const BLANK = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/app.css"><title>bench</title></html>`;

/** Bytes on the wire of a file asked for as a browser asks. */
async function wireBytes(url: string): Promise<number> {
  // Node's fetch would undo the compression; the bytes are what the server sends.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** A finger swipe across the strip, moved a frame at a time as a hand moves, then let go. */
async function swipe(cdp: CDPSession, dx: number): Promise<void> {
  const from = dx > 0 ? 60 : 330;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 400 }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (dx * i) / steps, y: 400 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

type Metrics = Record<string, number>;
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Waits until `expression` holds, polling with plain evaluations: Playwright's own waiting
 * installs blocking touch listeners on the window, which a phone's page doesn't have, and every
 * touch would then go through the page's main thread. */
async function until(page: Page, expression: string, every = 50): Promise<void> {
  while (!(await page.evaluate(expression))) await new Promise((r) => setTimeout(r, every));
}

/** Until the strip is still on a page boundary. */
async function settle(page: Page): Promise<void> {
  await until(
    page,
    `(() => { const s = document.querySelector('.strip'); const ok = s.scrollLeft === window.lastOffset && Math.abs(s.scrollLeft) % s.clientWidth < 1; window.lastOffset = s.scrollLeft; return ok; })()`,
    150,
  );
}

// A page cut off from other origins has the browser's fine clock (5 µs instead of 100 µs): the
// markings are a millisecond or less, and the slowest of twenty would read in steps of a tenth.
const FINE = '?fine-timers';
const fineTimers: Middleware = (req, res, next) => {
  if (req.url === `/blank${FINE}`) {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  }
  next();
};

interface Marked {
  /** Each fragment's time to its marks on screen, style and layout included, in order. */
  times: number[];
  /** Of it, the script. */
  scripts: number[];
  /** Class and node changes in the strip. */
  changed: number[];
}

/**
 * Twenty fragments of three words read on page 100 from `from`, each measured from the session's
 * events to the marks on screen (style and layout forced). `whole`: each fragment comes with the
 * other events a session sends for it (heard, the caption's word line, its verdict), and the
 * screen's redraw for them, if any, is run inside the measure as Preact runs it after the events;
 * the word line is the whole utterance so far, growing by each fragment's words as a reciter's
 * does until his turn ends. Otherwise the words' event alone, its redraw run at once. `hidden`: on the hidden page,
 * where each word is written in as it is read. `readBefore`: so many words marked before.
 */
function markTwenty(page: Page, from: number, restart: boolean, whole: boolean, hidden = false, readBefore = 0): Promise<Marked> {
  // Given as text: the page runs it as written, without the helpers the bench's compiler adds.
  return page.evaluate(`(async (from, restart, whole, hidden, readBefore) => {
    const { options } = await import('/test/mushaf-app.tsx');
    const { controller } = window.app;
    const times = [];
    const scripts = [];
    const changed = [];
    const strip = document.querySelector('.strip');
    const observer = new MutationObserver(() => undefined);
    const before = options.debounceRendering;
    // The redraws asked for during the events, run where the measure can see them.
    let queued = null;
    options.debounceRendering = (render) => (whole ? (queued = render) : render());
    const place = (key) => {
      const [id, k] = key.split(':').map(Number);
      return { id, k };
    };
    // The utterance heard so far, from the session's first fragment.
    const line = [];
    const fragment = (keys) => {
      const events = window.app.events;
      const words = keys.map(place);
      if (!whole) return events.onWords(words, false);
      const book = controller.state.book;
      line.push(...words.map((w) => ({ t: book.words(w.id)[w.k], ok: true, at: w })));
      events.onHeard();
      events.onWords(words, false);
      events.onYou(line.map((w) => w.t).join(' '), false, undefined, line);
      events.onVerdict('right');
      const render = queued;
      queued = null;
      if (render) render();
    };
    if (restart) {
      // A session of its own, its marks cleared.
      if (window.app.events) controller.end();
      await controller.start();
    }
    controller.setPageHidden(hidden);
    // A long session: the pages from 2 on read before, a page's words at a time.
    for (let n = 2; controller.state.marks.on.size < readBefore; n++) window.app.events.onWords(controller.state.pageIndex.wordsOf(n).map(place), false);
    // Uncounted, as the swipe's first turns are: the session's start drawn, and three
    // fragments marked on the next page for the engine to warm up.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const next = controller.state.pageIndex.wordsOf(101);
    for (let i = 0; i < 9; i += 3) {
      fragment(next.slice(i, i + 3));
      void strip.offsetHeight;
      await new Promise((r) => requestAnimationFrame(r));
    }
    const keys = controller.state.pageIndex.wordsOf(100);
    for (let i = from; i + 3 <= from + 60; i += 3) {
      observer.observe(strip, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
      const t = performance.now();
      fragment(keys.slice(i, i + 3));
      scripts.push(performance.now() - t);
      void strip.offsetHeight;
      times.push(performance.now() - t);
      changed.push(observer.takeRecords().length);
      observer.disconnect();
      await new Promise((r) => requestAnimationFrame(r));
    }
    options.debounceRendering = before;
    return { times, scripts, changed };
  })(${from}, ${restart}, ${whole}, ${hidden}, ${readBefore})`) as Promise<Marked>;
}

/** A marking's redraw: at full speed, then rounds of twenty with the phone's processor. */
async function markings(browser: Browser, blankUrl: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${blankUrl}${FINE}`);
  await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=100'))`);
  await until(page, `!!document.querySelector('.slot .mushaf-page')`);
  await page.evaluate('document.fonts.ready');
  const fine = await page.evaluate('crossOriginIsolated');
  const cdp = await context.newCDPSession(page);

  const marking = await markTwenty(page, 0, true, false);
  report('mushaf: marking one fragment (3 words), redraw', median(marking.times), 2);
  report('mushaf: marking one fragment, of it script', median(marking.scripts));
  report('mushaf: marking one fragment, slowest of 20', Math.max(...marking.times), 2);
  console.log(`${'mushaf: marking one fragment, nodes changed'.padEnd(48)} ${String(median(marking.changed)).padStart(9)}  (3 words marked, 3 no longer fresh)`);
  const long = await markTwenty(page, 0, true, false, false, 5_000);
  report('mushaf: marking, 5,000 words marked before', median(long.times), 2);

  // With the phone's processor: rounds of twenty, each on a session of its own; the slowest of
  // each round is a tail figure, and one round alone reads whatever else the machine ran then.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rounds = async (whole: boolean, hidden = false) => {
    const all: number[] = [];
    const slowest: number[] = [];
    for (let round = 0; round < 5; round++) {
      const { times } = await markTwenty(page, 0, true, whole, hidden);
      all.push(...times);
      slowest.push(Math.max(...times));
    }
    return { all, slowest };
  };
  const alone = await rounds(false);
  const hidden = await rounds(false, true);
  const whole = await rounds(true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const each = (list: number[]) => `(each round's: ${list.map((t) => t.toFixed(2)).join(', ')}${fine ? '' : '; coarse clock'})`;
  // Each round's slowest is held to the budget: the median of the five, the five themselves, and
  // the slowest fragment of all hundred.
  const tail = (name: string, { all, slowest }: { all: number[]; slowest: number[] }) => {
    report(`${name}, 4x CPU`, median(all), 2);
    report(`${name}, 4x CPU, slowest of 20 (median of 5 rounds)`, median(slowest), 2);
    console.log(`${''.padEnd(48)} ${each(slowest)}`);
    report(`${name}, 4x CPU, slowest of all 100`, Math.max(...all), 2);
  };
  tail('mushaf: marking one fragment', alone);
  tail('mushaf: marking on the hidden page', hidden);
  tail('mushaf: a heard fragment whole', whole);
  await context.close();
}

export async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log('mushaf: no chromium, skipped');
    return;
  }
  const work = tempDataDir();
  const distDir = join(work.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  const server = await startServer(join(work.dir, 'data'), { config: { distDir } });
  const pages = await startPageServer({ publicDir: join(PROJECT_ROOT, 'site'), blankHtml: BLANK, middleware: fineTimers });
  const browser = await launchChromium();
  try {
    // Bytes the screen adds to the page: its layout and the warsh face.
    const layoutBytes = await wireBytes(`${server.url}/riwayat/warsh/mushaf.json`);
    const fontBytes = await wireBytes(`${server.url}/riwayat/warsh/font.woff2`);
    console.log(`${'mushaf: layout + font, compressed'.padEnd(48)} ${((layoutBytes + fontBytes) / 1024).toFixed(1).padStart(9)} KB  budget 300 KB  ${layoutBytes + fontBytes <= 300 * 1024 ? 'ok' : 'over budget'}  (layout ${(layoutBytes / 1024).toFixed(1)} KB, font ${(fontBytes / 1024).toFixed(1)} KB)`);

    // Opening: from the address to the first page drawn in its face, each visit on a fresh profile
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(`${server.url}/mushaf?lang=ar&p=50`, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.querySelector('.slot .mushaf-page') && document.fonts.check('20px "Mushaf-warsh"'), null, { polling: 'raf' });
      opens.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    report('mushaf: opening, the first page in its face', median(opens), 600);

    // The same under the mobile throttling Lighthouse applies.
    const throttled = await mushafFirstPage(browser, `${server.url}/mushaf?lang=ar&p=50`);
    report('mushaf: first page, mobile throttling', throttled.drawnMs, FIRST_PAGE_BUDGET_MS);

    // A page turned by swipe, with the phone's CPU four times slower.
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(pages.blankUrl);
    await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=100'))`);
    await until(page, `!!document.querySelector('.slot .mushaf-page')`);
    await page.evaluate('document.fonts.ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const perFrame: number[] = [];
    const fps: number[] = [];
    const worstFps: number[] = [];
    // Two turns first, uncounted: the pages' first drawing and the engine's warming up.
    for (const dx of [220, -220]) {
      await swipe(cdp, dx);
      await settle(page);
    }
    let turned = 0;
    let late = 0;
    let counted = 0;
    // Enough turns for an odd late frame to show.
    const TURNS = 12;
    for (let turn = 0; turn < TURNS; turn++) {
      const from = await page.evaluate('window.app.controller.state.page');
      // Frames are counted from the touch until the page has settled: the strip still, the page
      // turned and both its neighbours drawn, and two frames more (the work at the end of a turn
      // lands in the frames after the scroll's end).
      await page.evaluate(`(() => {
        window.frames_ = [];
        let moving = true;
        let still = 0;
        const strip = document.querySelector('.strip');
        strip.addEventListener('scrollend', () => (moving = false), { once: true });
        const settled = () => {
          const at = window.app.controller.state.page;
          const drawn = [...strip.querySelectorAll('.slot .mushaf-page .page-foot')].map((e) => Number(e.textContent));
          return [at - 1, at, at + 1].every((n) => n < 1 || n > 604 || drawn.includes(n));
        };
        const tick = (t) => {
          window.frames_.push(t);
          if (!moving && settled()) still++;
          if (still < 3 && window.frames_.length < 1000) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      const before = await metrics(cdp);
      await swipe(cdp, turn % 2 ? -220 : 220);
      await settle(page);
      await until(page, `window.frames_.length >= 1000 || (() => { const f = window.frames_; return f.length > 3 && performance.now() - f[f.length - 1] > 200; })()`);
      const after = await metrics(cdp);
      if ((await page.evaluate('window.app.controller.state.page')) !== from) turned++;
      const times = (await page.evaluate('window.frames_')) as number[];
      const frames = Math.max(1, times.length - 1);
      const work = (after.ScriptDuration - before.ScriptDuration + after.LayoutDuration - before.LayoutDuration + after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000;
      perFrame.push(work / frames);
      const span = times[times.length - 1] - times[0];
      fps.push((frames / span) * 1000);
      // The slowest stretch of 10 frames, as the eye would see a stutter.
      let worst = Infinity;
      for (let i = 10; i < times.length; i++) worst = Math.min(worst, 10_000 / (times[i] - times[i - 10]));
      worstFps.push(worst);
      // Frames that came a vsync or more late.
      for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > 25) late++;
      counted += frames;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (turned < TURNS) console.log(`mushaf: only ${turned} of ${TURNS} swipes turned a page`);
    report('mushaf: swipe turn, script+style+layout per frame (4x CPU)', median(perFrame), 8);
    console.log(`${'mushaf: swipe turn, frames per second (4x CPU)'.padEnd(48)} ${median(fps).toFixed(1).padStart(9)} fps  budget ≥ 55  (${late} of ${counted} frames late)`);
    const slowest = Math.min(...worstFps);
    console.log(
      `${'mushaf: a turn until settled, slowest 10 frames'.padEnd(48)} ${slowest.toFixed(1).padStart(9)} fps  budget ≥ 55  ${slowest >= 55 ? 'ok' : 'under budget'}  (median of the turns ${median(worstFps).toFixed(1)} fps, 4x CPU)`,
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    await markings(browser, pages.blankUrl);
  } finally {
    await browser.close();
    await pages.close();
    await server.stop();
    work.remove();
  }
}
