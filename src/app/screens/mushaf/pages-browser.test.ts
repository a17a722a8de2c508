// The page strip alone at phone size on the real warsh layout, book and face: the pages as
// they are drawn, the marks, the hidden page, turning by swipe and the long press.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer, type PageServer } from '../../../../test/page-server.ts';
import { drawnLooks, looksAndRule } from '../../../../test/mushaf-looks.ts';
import { readWarshLayout } from '../../../../test/books.ts';
import { indexPages } from '../../../book/pages.ts';

/** Transitions and animations at their end, so that colours and pictures show where they settle (the bubble keeps its seven seconds). */
const still = (page: Page) => page.addStyleTag({ content: ':not(.teacher-bubble), ::before, ::after { transition: none !important; animation: none !important; }' });

const SHOTS = join(PROJECT_ROOT, 'test-results', 'mushaf');

let server: PageServer;
let browser: Browser;
/**
 * One page serves most of the tests below, so marks, scroll position and added styles left by one
 * are still there for the next. Each test therefore sets the marks it depends on and empties
 * window.turns before it counts turns.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startPageServer({
    publicDir: join(PROJECT_ROOT, 'site'),
    blankHtml: '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>pages</title></html>',
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await page.goto(server.blankUrl);
  // Passed as a string, the import is run by the browser against the page server, and not by the
  // test runner.
  await page.evaluate(`import('/test/mushaf-pages.tsx').then((m) => m.showStrip())`);
}, 120_000);

// The optional calls let the cleanup run when the setup failed before the browser or the server
// was there.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Resolves two animation frames after the change, so the redraw has had a frame to show and the
 * neighbours, drawn later than the page itself, have had time to follow. The patch travels as
 * JSON, which drops undefined values: a mark is cleared with null or an empty list.
 */
const setStrip = (patch: Record<string, unknown>) =>
  page.evaluate(`(window.setStrip(${JSON.stringify(patch)}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

describe('the printed pages', () => {
  // The pictures are written for looking at and compared with nothing. What is checked is which
  // slots have content: a slot without a child is a page not drawn. The ends of the book have one
  // neighbour, so page 1 gives 1 and 2, and page 604 gives 603 and 604.
  it.each([1, 2, 3, 50, 69, 446, 604])('draws page %i', async (n) => {
    await setStrip({ page: n });
    await shot(`page-${n}`);
    const drawn = await page.evaluate(
      `[...document.querySelectorAll('.slot')].filter((s) => s.firstChild).map((s) => s.getAttribute('aria-label'))`,
    );
    expect(drawn).toEqual([n - 1, n, n + 1].filter((x) => x >= 1 && x <= 604).map((x) => `الصفحة ${x}`));
  });
});

describe('the pages drawn around a new page', () => {
  // The observer and the frame counter are both started before the page is changed, so nothing is
  // added unseen. Observer callbacks run as microtasks, so a page drawn before the first frame
  // callback is recorded with frame 0, and one drawn after it with 1 or more. Thirty frames are
  // watched before the list is returned.
  it('draws the page in the frame that shows it, and its neighbours only after that frame', async () => {
    // [page, frame it was added in], frames counted from the change.
    const added = (await page.evaluate(`new Promise((resolve) => {
      let frame = 0;
      const seen = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          const drawn = n.classList?.contains('mushaf-page') ? n : n.querySelector?.('.mushaf-page');
          if (drawn) seen.push([Number(drawn.querySelector('.page-foot').textContent), frame]);
        }
      }).observe(document.querySelector('.strip'), { subtree: true, childList: true });
      const tick = () => (++frame < 30 ? requestAnimationFrame(tick) : resolve(seen));
      requestAnimationFrame(tick);
      window.setStrip({ page: 200 });
    })`)) as [number, number][];
    const frameOf = new Map(added);
    // The default sort compares as text, which gives the number order here because all three have
    // the same number of digits.
    expect([...frameOf.keys()].sort()).toEqual([199, 200, 201]);
    expect(frameOf.get(200)).toBe(0);
    expect(frameOf.get(199)).toBeGreaterThan(0);
    expect(frameOf.get(201)).toBeGreaterThan(0);
  });
});

/**
 * Word keys of one verse, both ends included: words(2, 3, 13) gives 13:2 and 13:3.
 */
const words = (from: number, to: number, id: number) => Array.from({ length: to - from + 1 }, (_, i) => `${id}:${from + i}`);

describe('marks', () => {
  // Page 3 opens with verse 12 (2:6); 13 follows.
  const marks = { on: [...words(0, 10, 12), ...words(0, 3, 13)], fresh: words(2, 3, 13), missed: ['13:5'], miss: '13:4', play: '14:1' };

  it('tint recited words, flash fresh ones, warn on misses and light the sounding word', async () => {
    await setStrip({ page: 3, hidden: false, ...marks });
    await shot('marks-shown');
    const classes = await page.evaluate(`(() => {
      const slot = document.querySelector('[aria-label="الصفحة 3"]');
      return [...slot.querySelectorAll('.w')].slice(0, 20).map((w) => w.className);
    })()`);
    // Verse 12 fills places 0 to 10, so the slice starts at 12:9 and verse 13 starts at place 11.
    // The fresh words 13:2 and 13:3 are at 13 and 14, the miss 13:4 at 15 and the missed 13:5 at
    // 16. The sounding word 14:1 lies beyond the slice and is seen only in the picture.
    expect((classes as string[]).slice(9, 20)).toEqual(['w on', 'w on', 'w on', 'w on', 'w on fresh', 'w on fresh', 'w miss', 'w missed', 'w', 'w', 'w']);
    // The fresh words are lit, the others not, and nothing is animated: an animation started on
    // each fresh word cost a marking more than the rest of it.
    const lit = await page.evaluate(`(() => {
      const words = [...document.querySelectorAll('[aria-label="الصفحة 3"] .w')];
      return [12, 13, 14].map((i) => [getComputedStyle(words[i]).backgroundColor !== 'rgba(0, 0, 0, 0)', words[i].getAnimations().length]);
    })()`);
    // Place 12 is 13:1, recited but no longer fresh; 13 and 14 are the fresh pair.
    expect(lit).toEqual([[false, 0], [true, 0], [true, 0]]);
  });

  it('on the hidden page show only recited words, a miss as its warning alone', async () => {
    await setStrip({ page: 3, hidden: true, ...marks });
    // A computed colour read during a transition would be one between the two states. The style
    // stays on the shared page for the tests that follow.
    await still(page);
    await shot('marks-hidden');
    const seen = await page.evaluate(`(() => {
      const slot = document.querySelector('[aria-label="الصفحة 3"]');
      return [...slot.querySelectorAll('.w')].slice(13, 17).map((w) => getComputedStyle(w).color);
    })()`);
    // The four are 13:2, 13:3, the current miss 13:4 and 13:5 from the missed list. Only recited
    // words may have a visible text colour; the others are fully transparent.
    const [recited, , miss, plain] = seen as string[];
    expect(recited).not.toBe('rgba(0, 0, 0, 0)');
    expect([miss, plain]).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  });

  it('on the hidden page let a screen reader read only the recited words, and every word once shown', async () => {
    // Gathers two views of the page: the accessibility tree, and for places 9 to 16 whether the
    // word is free of aria-hidden on itself and on everything around it. The keys are only labels
    // that make a failed comparison readable; they must follow the order of the drawn words.
    const read = async () => {
      const tree = await page.locator('[aria-label="الصفحة 3"]').ariaSnapshot();
      return page.evaluate(
        (keys) => {
          const slot = document.querySelector('[aria-label="الصفحة 3"]')!;
          return [...slot.querySelectorAll('.w')].slice(9, 17).map((w, i) => [keys[i], w.closest('[aria-hidden="true"]') === null]);
        },
        ['12:9', '12:10', '13:0', '13:1', '13:2', '13:3', '13:4', '13:5'],
      ).then((words) => ({ tree, words }));
    };
    await setStrip({ page: 3, hidden: true, ...marks });
    const hidden = await read();
    // Being in the missed list does not make a word readable: 13:5 stays hidden like the current
    // miss 13:4, as neither is among the recited words.
    expect(hidden.words).toEqual([['12:9', true], ['12:10', true], ['13:0', true], ['13:1', true], ['13:2', true], ['13:3', true], ['13:4', false], ['13:5', false]]);
    // Verse 14's words are not recited yet: their text is not in what the page reads out.
    const lastWord = await page.evaluate(`[...document.querySelectorAll('[aria-label="الصفحة 3"] .w')].at(-1).firstChild.textContent`);
    // The first child is the word's own text, without the verse number that PageWord adds after a
    // verse's last word.
    expect(hidden.tree).not.toContain(lastWord as string);
    await setStrip({ page: 3, hidden: false, ...marks });
    const shown = await read();
    expect(shown.words.every(([, readable]) => readable)).toBe(true);
    expect(shown.tree).toContain(lastWord as string);
  });

  // PageWord compares only text and verse number, so a changed look alone does not draw a word
  // again, and words already on the page must get their marks another way. Here a chain of changes
  // is made, and after each one the looks found on the page must equal those the rule gives for
  // the current marks.
  it('keep every drawn word as a page drawn anew would draw it, through markings, the hidden flag and a turn away and back', async () => {
    const index = indexPages(readWarshLayout());
    const [two, three, four] = [2, 3, 4].map((n) => index.wordsOf(n));
    // Each step changes only the properties it names and builds on the ones before it. The first
    // names them all, because the shared strip still carries the marks of the previous test. The
    // last also marks words of pages 2 and 4, so the drawn neighbours are held to the same rule.
    const steps: Record<string, unknown>[] = [
      { page: 3, hidden: false, on: [], fresh: [], missed: [], miss: null, play: null, playVerse: null, weak: null },
      { on: three.slice(0, 5), fresh: three.slice(0, 5) },
      { on: three.slice(0, 11), fresh: three.slice(5, 11) },
      { fresh: [] },
      { missed: [three[12]], miss: three[12] },
      // The hidden flag and a reading undone in the same moment.
      { hidden: true, on: three.slice(0, 9) },
      { miss: null },
      { play: three[20] },
      { play: three[21] },
      { playVerse: Number(three[30].split(':')[0]), play: null },
      { playVerse: Number(four[3].split(':')[0]) },
      { weak: [[three[0], 1], [three[40], 3], [two[2], 2]] },
      // Shown again as a word is undone: it is written, and read out, as any other.
      { hidden: false, on: three.slice(0, 4) },
      { on: [...two.slice(-3), ...three.slice(0, 4), ...four.slice(0, 2)], fresh: [...two.slice(-3), ...four.slice(0, 2)], playVerse: null, weak: null },
    ];
    for (const step of steps) {
      await setStrip(step);
      const { drawn, rule } = await looksAndRule(page, 'window.stripMarks()');
      expect([...drawn.keys()].sort()).toEqual([2, 3, 4]);
      expect(drawn).toEqual(rule);
    }
    const kept = (await drawnLooks(page)).get(3);
    await setStrip({ page: 10 });
    // Page 10 is too far off to keep page 3 as a neighbour. Waiting until page 3 is really gone
    // matters: otherwise the comparison at the end could be with the very same elements, and not
    // with words drawn anew.
    await page.waitForFunction(() => !document.querySelector('.slot[aria-label="الصفحة 3"] .mushaf-page'));
    await setStrip({ page: 3 });
    await page.waitForFunction(() => document.querySelectorAll('.slot .mushaf-page').length === 3);
    expect((await drawnLooks(page)).get(3)).toEqual(kept);
  });

  it('draw the verse numbers smaller as they grow longer', async () => {
    await setStrip({ page: 3, hidden: false, on: [], fresh: [], missed: [], miss: null, play: null });
    const sizes = await page.evaluate(`[...document.querySelectorAll('[aria-label="الصفحة 3"] .verse-end')].map((e) => [e.getAttribute('aria-label'), e.querySelector('text').getAttribute('font-size')])`);
    // Compared as text, since VerseEnd writes the size into the attribute with one decimal.
    expect(sizes).toContainEqual(['12', '83.5']);
  });
});

/**
 * A finger dragged `dx` px across the strip (positive: toward the right, bringing the later page
 * on the left into view), slowly and then held still, so the strip snaps without a fling. The
 * events carry their own times, so the machine's load does not change the gesture.
 */
const sessions = new Map<Page, CDPSession>();
/**
 * The default page is read at each call, so it is the one made in beforeAll. A drag starts near
 * the edge it moves away from and stays within the 390 px: 250 goes from 70 to 320, and -250 from
 * 320 to 70.
 */
async function swipe(dx: number, on = page): Promise<void> {
  // One session for every gesture of a page.
  let cdp = sessions.get(on);
  if (!cdp) sessions.set(on, (cdp = await on.context().newCDPSession(on)));
  let time = Date.now() / 1000;
  const from = dx > 0 ? 70 : 320;
  const at = (x: number) => [{ x, y: 400 }];
  await cdp!.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from), timestamp: time });
  const steps = 20;
  // Twenty moves 0.04 s apart make a drag of 0.8 s; for 250 px that is 12.5 px a move.
  for (let i = 1; i <= steps; i++) {
    time += 0.04;
    await cdp!.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + (dx * i) / steps), timestamp: time });
  }
  // Lifted a while after the last move: no fling.
  await cdp!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.3 });
  await settled(on);
}

/** Until the strip is still on a page, looked at every `every` ms. */
const settled = (on: Page, every = 100) =>
  on.waitForFunction(`(() => {
    const s = document.querySelector('.strip');
    const settled = s.scrollLeft === window.lastOffset && Math.abs(s.scrollLeft) % s.clientWidth < 1;
    window.lastOffset = s.scrollLeft;
    return settled;
  })()`, null, { polling: every });

/** A quick flick of `dx` px, let go while moving, without waiting for the strip. */
async function flick(dx: number, on = page): Promise<void> {
  let cdp = sessions.get(on);
  if (!cdp) sessions.set(on, (cdp = await on.context().newCDPSession(on)));
  let time = Date.now() / 1000;
  const from = dx > 0 ? 70 : 320;
  await cdp!.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 400 }], timestamp: time });
  // Five moves 12 ms apart, 60 px each for a flick of 300, are about 5000 px a second. The finger
  // lifts 5 ms after the last one, so the strip is still being thrown when it is let go.
  for (let i = 1; i <= 5; i++) {
    time += 0.012;
    await cdp!.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (dx * i) / 5, y: 400 }], timestamp: time });
  }
  await cdp!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.005 });
}

describe('turning by swipe', () => {
  it('turns a page or two for two flicks, the second caught while the strip still moves', async () => {
    await setStrip({ page: 10, hidden: false });
    await page.evaluate('window.turns = []');
    await flick(300);
    await flick(300);
    // Looked at less often: a flick's snap may pause a moment between its two pages.
    await settled(page, 300);
    // The strip runs right to left, so its offset is 0 on page 1 and grows negative with later
    // pages: -3900 is page 11.
    const at = await page.evaluate(`Math.round(-document.querySelector('.strip').scrollLeft / 390) + 1`);
    expect(at).toBeGreaterThanOrEqual(11);
    expect(at).toBeLessThanOrEqual(13);
  });


  it('goes from page 1 to 2 and back, and from 604 to 603', async () => {
    await setStrip({ page: 1, hidden: false });
    await page.evaluate('window.turns = []');
    await swipe(250);
    await swipe(-250);
    // The list shows the order as well as the pages: one entry for each swipe, and none for the
    // positions passed on the way.
    expect(await page.evaluate('window.turns')).toEqual([[2, true], [1, true]]);
    await setStrip({ page: 604 });
    await page.evaluate('window.turns = []');
    await swipe(-250);
    await shot('swiped-to-603');
    await swipe(250);
    expect(await page.evaluate('window.turns')).toEqual([[603, true], [604, true]]);
  });

  // The script has to be added before the page loads, so that the strip's code already finds no
  // such event when it looks. The listener on the window catches the event in the capture phase
  // and stops it before it reaches the strip.
  it('turns in a browser without the scroll-end event, settling after the last scroll', async () => {
    const older = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Such a browser neither names the event nor sends it.
    await older.addInitScript(`delete HTMLElement.prototype.onscrollend; addEventListener('scrollend', (e) => e.stopPropagation(), true)`);
    await older.goto(server.blankUrl);
    await older.evaluate(`import('/test/mushaf-pages.tsx').then((m) => m.showStrip({ page: 10 }))`);
    await older.evaluate('window.turns = []');
    await swipe(250, older);
    // The strip can be still before the turn is reported, because without the event the end of a
    // scroll is known only by waiting. So the report itself is awaited here, beyond what swipe
    // waits for.
    await older.waitForFunction('window.turns.length > 0', null, { timeout: 5_000 });
    expect(await older.evaluate('window.turns')).toEqual([[11, true]]);
    await older.close();
  });

  it('jumps to a page set from outside without reporting a turn', async () => {
    await page.evaluate('window.turns = []');
    await setStrip({ page: 50 });
    // Read after no more than the two frames of setStrip, so the jump has to land at once and not
    // scroll its way there.
    const at = await page.evaluate(`(() => { const s = document.querySelector('.strip'); return Math.round(-s.scrollLeft / s.clientWidth) + 1; })()`);
    expect(at).toBe(50);
    expect(await page.evaluate('window.turns')).toEqual([]);
  });
});

describe('the long press on a hidden page', () => {
  let held: Page;
  let touches: CDPSession;

  // These tests have a page of their own because the clock is replaced on it; on the shared page
  // the swipes would stand still too. The strip is shown first and the clock installed after,
  // since from pauseAt on the page's timers move only with runFor.
  beforeAll(async () => {
    held = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await held.goto(server.blankUrl);
    await held.evaluate(`import('/test/mushaf-pages.tsx').then((m) => m.showStrip({ page: 3, hidden: true }))`);
    // Time stands still but for what the test runs: a loaded machine cannot stretch a press.
    await held.clock.install({ time: 0 });
    await held.clock.pauseAt(1_000);
    touches = await held.context().newCDPSession(held);
    await held.evaluate(`window.moves = 0; document.querySelector('.strip').addEventListener('pointermove', () => window.moves++)`);
  });

  // The protocol wants an empty list of points when the last finger lifts, so the position is
  // ignored for touchEnd.
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 200, y = 400) => {
    await touches.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  };
  const peeking = () => held.evaluate(`document.querySelector('.strip').classList.contains('peek')`);

  it('shows the text after 350 ms held still, until the finger lifts', async () => {
    await touch('touchStart');
    // 340 ms is just short of the limit, and the next 20 bring the press to 360, just past it.
    await held.clock.runFor(340);
    expect(await peeking()).toBe(false);
    await held.clock.runFor(20);
    expect(await peeking()).toBe(true);
    await touch('touchEnd');
    expect(await peeking()).toBe(false);
  });

  it('shows nothing for a shorter press or one that moves 11 px', async () => {
    await touch('touchStart');
    await held.clock.runFor(300);
    await touch('touchEnd');
    // The clock runs on after the finger has lifted, so a timer left over from the short press
    // would fire here and show the text.
    await held.clock.runFor(400);
    expect(await peeking()).toBe(false);
    await touch('touchStart', 200, 400);
    // The finger moves down from 400 to 411, across the strip's own direction, so the movement
    // alone has to end the press and not a scroll of the strip.
    await touch('touchMove', 200, 411);
    // Moves reach the page with its next frame.
    await held.waitForFunction('window.moves > 0', null, { polling: 20 });
    await held.clock.runFor(400);
    expect(await peeking()).toBe(false);
    await touch('touchEnd');
  });
});

describe('the ends of the book', () => {
  it('a swipe past page 1 reports no page', async () => {
    // A page of its own: headless Chromium takes a drag that follows an overscroll for a
    // history swipe.
    const edge = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await edge.goto(server.blankUrl);
    await edge.evaluate(`import('/test/mushaf-pages.tsx').then((m) => m.showStrip({ page: 1 }))`);
    await swipe(-250, edge);
    expect(await edge.evaluate('window.turns')).toEqual([]);
    // Offset 0 is page 1, the right end of the strip, so a drag toward the left has nothing
    // earlier to bring into view.
    expect(await edge.evaluate(`document.querySelector('.strip').scrollLeft`)).toBe(0);
    await edge.close();
  });

  it('an offset beyond the last page reports 604 at most', async () => {
    await setStrip({ page: 600 });
    // The list is emptied in the same call, just before the scroll, so no report can be lost
    // between the two. The offset asked for, -273000, would by plain division be page 701; the
    // report has to stay at 604.
    await page.evaluate(`window.turns = []; document.querySelector('.strip').scrollLeft = -390 * 700`);
    await page.waitForFunction('window.turns.length > 0');
    expect(await page.evaluate('window.turns')).toEqual([[604, true]]);
  });
});
