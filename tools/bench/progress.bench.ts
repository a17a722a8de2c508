// Weak spots, page map and review schedule over 200 kept sessions on the real warsh book: what a
// page turn with the tints on, and opening the page map, cost on the phone.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { hasChromium, launchChromium } from '../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer } from '../../test/page-server.ts';
import { indexPages } from '../../src/book/pages.ts';
import { pageProgress, pageTints, progressBook, weakSpots } from '../../src/app/progress/aggregate.ts';
import { readEntries, PROGRESS_SESSIONS, type ProgressEntry, type WordEvent } from '../../src/app/progress/record.ts';
import { endOfDay, reviewSchedule } from '../../src/app/progress/schedule.ts';
import { addDays, localDay, planDocument } from '../../src/app/plan/plan.ts';
import { planBook, presetPlan } from '../../src/app/plan/portions.ts';
import { planToday } from '../../src/app/plan/today.ts';
import { readMushaf, readWarshLayout } from '../../test/books.ts';
import { median, report, timeMedian } from './measure.ts';

/**
 * The app's stylesheet is linked because style and layout are part of the timed figure.
 */
const BLANK = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/app.css"><title>bench</title></html>`;

/** Seeded sessions of about three pages each from `first` on, with the slips a middling reciter makes. */
function sessions(count: number, maxId: number, first = 0): ProgressEntry[] {
  // The generator's state is local, so every call replays the same sequence. From 7, the first
  // step gives 7 × 1103515245 + 12345 = 7724619060, which modulo 2^31 is 1282168116: a first draw
  // of about 0.597.
  let seed = 7;
  const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  // Redo fills three of the six places, so about half the events drawn are redos.
  const kinds: WordEvent['kind'][] = ['redo', 'redo', 'redo', 'prompt', 'skip', 'doubt'];
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    // Sessions lie 12 hours apart, newest first: entry 0 gets the latest time.
    const at = start + (count - i) * 43_200_000;
    // A zero first means a random start. It is at most maxId - 60 and the length at most 59, so
    // the range ends below maxId; a caller passing first must leave that room itself.
    const from = first || 1 + Math.floor(rand() * (maxId - 60));
    const to = from + 20 + Math.floor(rand() * 40);
    const events = Array.from({ length: 25 }, () => ({
      kind: kinds[Math.floor(rand() * kinds.length)],
      riwaya: 'warsh',
      id: from + Math.floor(rand() * (to - from)),
      k: Math.floor(rand() * 6),
      at: at + Math.floor(rand() * 600_000),
    }));
    return { at, events, read: [{ riwaya: 'warsh', from, to }] };
  });
}

export async function run(): Promise<void> {
  const book = progressBook(readMushaf('warsh'));
  const layout = readWarshLayout();
  const pages = indexPages(layout);
  const entries = sessions(PROGRESS_SESSIONS, book.maxId);
  const stored = JSON.stringify(entries);
  const page = book.verse(entries[0].events[0].id)!.p;
  report(
    'progress: 200 sessions → weak spots + a page\'s tints',
    timeMedian(() => pageTints(weakSpots(entries, 'warsh', book.maxId), pages.wordsOf(page))),
    5,
  );
  report('progress: 200 sessions read back from storage', timeMedian(() => readEntries(JSON.parse(stored))));
  report('progress: 200 sessions → page map', timeMedian(() => pageProgress(entries, book)));
  report('progress: 200 sessions → review schedule', timeMedian(() => reviewSchedule(entries, book), 20));
  console.log(`progress: 200 sessions stored in ${(stored.length / 1024).toFixed(0)} KiB`);
  // A page a day from al-Baqara begun with the oldest session, its near and far review, the day after the newest.
  const plans = planBook(readMushaf('warsh'), layout);
  const today = addDays(localDay(entries[0].at), 1);
  const plan = planDocument(presetPlan('page_baqara', plans, localDay(entries.at(-1)!.at)), entries[0].at);
  const clock = { today, dayOf: (ms: number) => localDay(ms), until: endOfDay(entries[0].at + 86_400_000) };
  report("progress: 200 sessions → today's plan", timeMedian(() => planToday(plan, entries, plans, clock)), 5);
  // After a save: the days before today unchanged, their due pages kept from the last working-out.
  const memo = {};
  report("progress: today's plan again after a save", timeMedian(() => planToday(plan, entries, plans, clock, memo)));
  await inChromium(sessions(PROGRESS_SESSIONS, book.maxId, readMushaf('warsh').quran.find((a) => a.p === 100)!.id));
}

/**
 * On the mushaf screen at phone size: the weak-spot toggle turned on over 200 kept sessions, from
 * the tap to the tinted page laid out (the aggregation, the redraw of the drawn pages, style and
 * layout), on a page warmed up by drawing the tints before, the aggregation itself done afresh.
 */
async function inChromium(entries: ProgressEntry[]): Promise<void> {
  if (!hasChromium()) {
    console.log('progress: no chromium, the page\'s tints not measured');
    return;
  }
  const pages = await startPageServer({ publicDir: join(PROJECT_ROOT, 'site'), blankHtml: BLANK });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const times: number[] = [];
    const scripts: number[] = [];
    let tinted = 0;
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(pages.blankUrl);
      // The inner stringify makes the text kept in storage; the outer one turns that text into a
      // string literal that can stand in the page source.
      await page.evaluate(
        `import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=100', { kalvo_progress: ${JSON.stringify(JSON.stringify(entries))} }))`,
      );
      await page.waitForSelector('.slot .mushaf-page');
      await page.evaluate('document.fonts.ready');
      // With debounceRendering replaced, the redraw runs inside the toggle call, so script
      // includes it. Reading offsetHeight then forces style and layout, which only ms includes.
      // The four warming toggles must stay an even number, or the timed one would take the tints
      // off.
      const result = (await page.evaluate(`(async () => {
        const { options } = await import('/test/mushaf-app.tsx');
        options.debounceRendering = (render) => render();
        const strip = document.querySelector('.strip');
        const controller = window.app.controller;
        // Warm: the tints drawn and taken off twice; then the same sessions as a new list, so
        // that nothing of the aggregation is reused.
        for (let i = 0; i < 4; i++) { controller.toggleWeakTints(); void strip.offsetHeight; }
        controller.progressChanged(controller.state.progress.slice());
        void strip.offsetHeight;
        const t = performance.now();
        window.app.controller.toggleWeakTints();
        const script = performance.now() - t;
        void strip.offsetHeight;
        return { ms: performance.now() - t, script, tinted: strip.querySelectorAll('.w.weak1, .w.weak2, .w.weak3').length };
      })()`)) as { ms: number; script: number; tinted: number };
      // The first visit warms the engine up.
      if (i > 0) times.push(result.ms);
      if (i > 0) scripts.push(result.script);
      // Overwritten on each visit, so the count printed is the last visit's, over every page drawn
      // in the strip.
      tinted = result.tinted;
      await context.close();
    }
    // Seven visits less the first leave six samples, so the median is the mean of the third and
    // fourth.
    report('progress: tints on, 200 sessions, page drawn (Chromium)', median(times), 5);
    report('progress: tints on, of it script', median(scripts));
    console.log(`${'progress: words tinted on the drawn pages'.padEnd(48)} ${String(tinted).padStart(9)}`);
  } finally {
    // The browser is undefined here if its launch failed. The inner finally closes the page server
    // even when closing the browser throws.
    try {
      await browser?.close();
    } finally {
      await pages.close();
    }
  }
}
