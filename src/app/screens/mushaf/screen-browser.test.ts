// The mushaf screen in the real shell and controller at phone size: what it shows, its controls
// and sheets, and how it answers a session's events (a stand-in session the test drives).
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/chromium.ts';
import { PROJECT_ROOT, startPageServer, type PageServer } from '../../../../test/page-server.ts';
import { looksAndRule } from '../../../../test/mushaf-looks.ts';

/** Transitions and animations at their end, so that colours and pictures show where they settle (the bubble keeps its seven seconds). */
const still = (page: Page) => page.addStyleTag({ content: ':not(.teacher-bubble), ::before, ::after { transition: none !important; animation: none !important; }' });

/**
 * No test here reads a screenshot back; they are only written. The recitation test writes into the
 * same folder, so a name used in both files would overwrite the other's picture.
 */
const SHOTS = join(PROJECT_ROOT, 'test-results', 'mushaf');
/**
 * An empty Arabic document with the app's stylesheet, into which each test draws the app by
 * importing it. The viewport line matters because the contexts are mobile ones: without it a
 * mobile browser lays the page out wider than the 390 pixels the tests measure against.
 */
const BLANK = `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/app.css"><title>mushaf</title></html>`;

/**
 * Both are started once and shared by all the tests. What keeps the tests apart is the browser
 * context that each of them opens and closes for itself.
 */
let server: PageServer;
let browser: Browser;

// The two minutes replace the runner's much shorter default for hooks, since both the page server
// and Chromium have to start within it.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startPageServer({ publicDir: join(PROJECT_ROOT, 'site'), blankHtml: BLANK });
  browser = await launchChromium();
}, 120_000);

// The cleanup also runs when the setup failed halfway, with one or both still undefined, hence the
// optional calls. The browser goes first, so that no page is left asking a server that has
// stopped.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone's page on the mushaf screen at `path`, once its page is drawn. */
async function phone(path: string, accessKey = 'g-guest', language = 'ar'): Promise<Page> {
  // A new context has its own cookies and storage, so a phone starts without the page, key or
  // settings another test may have left behind.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(server.blankUrl);
  // The import is sent as text because its path is one for the browser to resolve against the page
  // server, not one for Node. JSON.stringify turns each argument into a quoted literal, so an
  // empty key arrives as an empty string and a quote inside a path cannot break the script.
  await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp(${JSON.stringify(path)}, {}, ${JSON.stringify(accessKey)}, ${JSON.stringify(language)}))`);
  await page.waitForSelector('.slot .mushaf-page');
  // The evaluation waits for the promise behind this expression, so screenshots and measurements
  // taken afterwards are not of a page whose faces are still loading.
  await page.evaluate('document.fonts.ready');
  return page;
}

/** Closes a phone's page with its context, awaited, so that nothing is left closing when the browser goes. */
const done = (page: Page) => page.context().close();

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * Asks the controller, not the DOM: a page counts as shown as soon as the state says so, even if
 * the strip is still moving.
 */
const shownPage = (page: Page) => page.evaluate('window.app.controller.state.page');
/** Fires a session event on the stand-in session. */
const fire = (page: Page, call: string) => page.evaluate(`window.app.events.${call}`);
/**
 * Looks words up by place on the shown page. The slots stand in page order, so the page number is
 * the child number, and wordsOf must list its keys in the order of the .w elements. On page 3,
 * verse 12 takes indexes 0 to 10, so '13:1' is at 12. A key that is not on the page gives index -1
 * and so null, not an error.
 */
const classesOf = (page: Page, keys: string[]) =>
  page.evaluate(`(() => {
    const slot = document.querySelector('.slot:nth-child(' + window.app.controller.state.page + ')');
    const words = [...slot.querySelectorAll('.w')];
    const keys = window.app.controller.state.pageIndex.wordsOf(window.app.controller.state.page);
    return ${JSON.stringify(keys)}.map((key) => words[keys.indexOf(key)]?.className ?? null);
  })()`);

/**
 * Finds the button by its Arabic name, so it only serves phones opened in Arabic; the tests that
 * also run in French press the button themselves. It returns once the state is "listening", so
 * that events fired next meet a running session.
 */
async function started(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ابدأ' }).click();
  await page.waitForFunction('window.app.controller.state.sessionState === "listening"');
}

describe('the mushaf screen', () => {
  it('opens on the address’s page with its header, names each page and passes axe', async () => {
    const page = await phone('/mushaf?p=3');
    expect(await shownPage(page)).toBe(3);
    await shot(page, 'screen-page-3');
    const names = await page.evaluate(`[...document.querySelectorAll('.slot')].map((s) => s.getAttribute('aria-label'))`);
    // Every one of the 604 slots is there and named from the start, even though only the pages
    // near the shown one are drawn inside them.
    expect(names).toEqual(Array.from({ length: 604 }, (_, i) => `الصفحة ${i + 1}`));
    expect(await page.textContent('.mushaf-header')).toContain('ورش عن نافع');
    const eye = page.getByRole('button', { name: 'أخفِ الكتابة' });
    expect(await eye.getAttribute('aria-pressed')).toBe('false');
    // The press changes the button's name, so the locator above no longer finds it and the pressed
    // state is read through the new name.
    await eye.click();
    expect(await page.getByRole('button', { name: 'أظهِر الكتابة' }).getAttribute('aria-pressed')).toBe('true');
    // Axe looks at the screen with its text hidden, the state the click has just left it in.
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // The violations are turned into lines of rule and up to three elements each, so that a
    // failure prints what is wrong and where instead of a bare count.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)).toEqual([]);
    await done(page);
  });

  it('draws the pages only once their face is there, so that nothing moves when it comes', async () => {
    // The phone helper cannot serve here: it waits for a drawn page, while this test has to hold
    // the font back and look at the stage before any page is drawn.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    let release = () => {};
    // The promise runs its callback at once, so release already points at the resolver when the
    // route below starts to wait on it. The font request then hangs until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/riwayat\/warsh\/font\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    // An init script runs before the page's own scripts, so no shift is missed. The observer adds
    // up the score of each layout shift in window.shifted, which starts at 0; the casts are there
    // because TypeScript does not know these fields.
    await page.addInitScript(() => {
      (window as unknown as { shifted: number }).shifted = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (window as unknown as { shifted: number }).shifted += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(server.blankUrl);
    await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=50'))`);
    // Waits for the text to have arrived. Only then does a count of zero drawn pages show that the
    // screen is waiting for the face and not for the book.
    await page.waitForFunction('window.app.controller.state.book !== null');
    expect(await page.locator('.mushaf-page').count()).toBe(0);
    expect(await page.textContent('.mushaf-stage')).toContain('يُفتح المصحف…');
    release();
    await page.waitForSelector('.slot .mushaf-page');
    // Two frames let the newly drawn pages be laid out and painted, so that a shift they caused
    // has had time to reach the observer before the sum is read.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await page.evaluate('document.fonts.check(\'20px "Mushaf-warsh"\')')).toBe(true);
    expect(await page.evaluate('window.shifted')).toBeLessThan(0.01);
    await context.close();
  });

  // The two ways a font can stay away: an answer of 404, which fails at once, and a promise that
  // never settles, which leaves the request hanging. The second can only pass if the screen stops
  // waiting by itself.
  it.each([
    ['fails', (route: Route) => route.fulfill({ status: 404 })],
    ['never comes', () => new Promise<void>(() => {})],
  ])('draws the pages in the stand-in face when their own %s', async (_how, answer) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.route(/\/riwayat\/warsh\/font\.woff2$/, answer);
    await page.goto(server.blankUrl);
    await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=50'))`);
    // The ten seconds are the limit within which the pages must appear without their face. The
    // count of words below then shows that the text itself was drawn and not just an empty frame.
    await page.waitForSelector('.slot .mushaf-page', { timeout: 10_000 });
    expect(await page.locator('.slot .mushaf-page .w').count()).toBeGreaterThan(100);
    await context.close();
  });

  it.each(['ar', 'fr'] as const)('names the eye button with the word it shows first (%s)', async (language) => {
    const page = await phone('/mushaf?p=3', 'g-guest', language);
    // Located by its place in the bar, because its name changes with each press and the loop needs
    // the same button in both states.
    const eye = page.locator('.mushaf-bar .bar-button').first();
    // The first round checks the button unpressed and its click leads to the second, which checks
    // it pressed. The order of the two values therefore has to follow the clicks.
    for (const pressed of [false, true]) {
      expect(await eye.getAttribute('aria-pressed')).toBe(String(pressed));
      const name = (await eye.getAttribute('aria-label')) ?? '';
      // The accessible name has to begin with the visible word, so that someone who steers by
      // voice can say what they see. The name may go on after it.
      expect(name.startsWith((await eye.innerText()).trim())).toBe(true);
      // The rule Lighthouse adds to the usual ones.
      const { violations } = await new AxeBuilder({ page }).include('.mushaf-bar').withRules(['label-content-name-mismatch']).analyze();
      expect(violations.map((v) => v.id)).toEqual([]);
      await eye.click();
    }
    await done(page);
  });

  it('in French keeps the pages right to left and names them in French', async () => {
    const page = await phone('/mushaf?p=3', 'g-guest', 'fr');
    // The blank document says rtl, so ltr here shows that the app has set the direction for
    // French. The strip of pages must then keep its own right-to-left order, which the position
    // measured below confirms.
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.getAttribute('.slot:nth-child(3)', 'aria-label')).toBe('Page 3');
    expect(await page.getByRole('button', { name: 'Masquer le texte' }).getAttribute('aria-pressed')).toBe('false');
    // Page 3 is the third slot from the right.
    const box = await page.locator('.slot:nth-child(3)').boundingBox();
    // A slot at x 0 fills the phone from its left edge, so page 3 is the one in view. The rounding
    // allows for a scroll that ends on a fraction of a pixel, and a slot without a box gives null,
    // which fails.
    expect(box && Math.round(box.x)).toBe(0);
    await shot(page, 'screen-french');
    await done(page);
  });

  it('shows the key strip when no key is there, and the menu', async () => {
    // The empty string is passed on as it is: a default parameter only steps in for undefined, so
    // this phone really has no key.
    const page = await phone('/mushaf?p=604', '');
    expect(await page.textContent('.key-strip')).toContain('ليسمعك شيخك يحتاج التطبيق إلى مفتاح Gemini');
    await shot(page, 'screen-no-key');
    await page.getByRole('button', { name: 'المزيد' }).click();
    await page.waitForSelector('.menu-sheet');
    expect(await page.textContent('.menu-sheet')).toContain('يتلوها الحصري');
    const guide = page.getByRole('link', { name: 'دليل البدء' });
    expect([await guide.getAttribute('target'), await guide.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    await shot(page, 'menu-sheet');
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    // This entry leads out of the mushaf to the talk screen, so the check reads the controller's
    // state and not something on the screen being left.
    await page.getByRole('button', { name: 'شاشة الكلام (كالفو برواياته الثماني)' }).click();
    expect(await page.evaluate('window.app.controller.state.mushafScreen')).toBe(false);
    await done(page);
  });

  it('draws the French menu with each quoted command kept whole beside its gloss', async () => {
    const page = await phone('/mushaf?p=604', '', 'fr');
    await page.getByRole('button', { name: 'Plus' }).click();
    await page.waitForSelector('.menu-sheet');
    const voice = page.locator('.menu-sheet p').nth(2);
    // Inside the guillemets stand narrow no-break spaces (U+202F), so a line cannot break between
    // a mark and its words. An ordinary space there would fail the comparison.
    const quoted = (words: string) => `«\u202F${words}\u202F»`;
    // Each command sits in a bdi element together with its marks, which keeps the Arabic from
    // reordering the French around it. The list fixes the commands' order as well as their text.
    expect(await voice.locator('bdi').allTextContents()).toEqual(['أخفِ الكتابة', 'شغّل ما قلت', 'أعِد', 'راجع الجلسة', 'ارجع إلى الكلام'].map(quoted));
    expect(await voice.textContent()).toContain(`${quoted('راجع الجلسة')} (revois la séance)`);
    await shot(page, 'menu-sheet-fr');
    await done(page);
  });

  it('goes from the index to page 50, not to 605 or 0, and opens its first verse after the wait', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    // Starting the session opens the shown page once, as verse 12 on page 3. Verses are numbered
    // through the whole book: the first surah has 7, so 2:5 is 12.
    expect(await page.evaluate('window.app.opened')).toEqual([[12, 3, 'remembered']]);
    await page.getByRole('button', { name: 'الفهرس' }).click();
    const field = page.getByRole('textbox', { name: 'رقم الصفحة' });
    expect(await field.getAttribute('placeholder')).toBe('الصفحة 3');
    await shot(page, 'index-sheet');
    // The numbers just outside 1 to 604. Either one leaves the page where it was and the sheet
    // open, so that the reader can correct it.
    for (const typed of ['605', '0']) {
      await field.fill(typed);
      await field.press('Enter');
      expect(await shownPage(page)).toBe(3);
      expect(await page.isVisible('.index-sheet')).toBe(true);
    }
    // Typed on an Arabic keyboard.
    await field.fill('٥٠');
    // The field itself turns Arabic-Indic digits into 0 to 9, so what follows works with an
    // ordinary number.
    expect(await field.inputValue()).toBe('50');
    await field.press('Enter');
    // The page turns and the sheet closes straight away. The session is told later, which is why
    // the next step waits for a second entry; an opening sent earlier for 605 or 0 would have
    // taken that place and failed the check on it.
    expect(await shownPage(page)).toBe(50);
    expect(await page.isVisible('.index-sheet')).toBe(false);
    await page.waitForFunction('window.app.opened.length === 2');
    // 3:1, the first verse of page 50, as a turn by the reciter.
    expect(await page.evaluate('window.app.opened[1]')).toEqual([293, 50, undefined]);
    await still(page);
    await shot(page, 'screen-page-50');
    await done(page);
  });

  it('marks the words recited, fills a fresh page once, undoes only its words and keeps a miss', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    // Verse 13 begins mid-page, after verse 12's eleven words.
    await fire(page, 'onWords([{ id: 13, k: 0 }, { id: 13, k: 1 }], false)');
    // Two words were sent but 13 are marked: the first marking on a fresh page also fills what
    // stands before it, 11 words of verse 12 and then 13:0 and 13:1.
    expect(await page.evaluate('window.app.controller.state.marks.on.size')).toBe(13);
    await fire(page, 'onWords([{ id: 14, k: 0 }], false)');
    await fire(page, 'onWords([{ id: 13, k: 4 }, { id: 13, k: 5 }], false)');
    // No filling this time: 13 marks, one for 14:0 and two for 13:4 and 13:5 make 16. The gap at
    // 13:2 and 13:3 stays open.
    expect(await page.evaluate('window.app.controller.state.marks.on.size')).toBe(16);
    // With true as its second argument the event takes words back. Only the two named go, so 14
    // marks remain, among them the filled ones and 14:0, which comes later on the page.
    await fire(page, 'onWords([{ id: 13, k: 4 }, { id: 13, k: 5 }], true)');
    // A set keeps the order of insertion, so both sides are sorted as text to compare the members
    // alone.
    expect(await page.evaluate('[...window.app.controller.state.marks.on].sort()')).toEqual(
      [...Array.from({ length: 11 }, (_, k) => `12:${k}`), '13:0', '13:1', '14:0'].sort(),
    );
    await fire(page, 'onMiss({ id: 13, k: 2 })');
    // The missed word gets two classes: miss, which flashes and expires, and missed, which stays.
    // The words on either side keep the look they had.
    expect(await classesOf(page, ['13:1', '13:2', '13:3'])).toEqual(['w on', 'w missed miss', 'w']);
    await page.getByRole('button', { name: 'أخفِ الكتابة' }).click();
    await fire(page, 'onTeacher("أعِد")');
    await still(page);
    await shot(page, 'hidden-page-marked');
    await done(page);
  });

  it('changes nothing on a marking but the classes of the words it marks and of those no longer fresh', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    // These two words are marked before anything is observed, so that they are the fresh ones when
    // the next two arrive.
    await fire(page, 'onWords([{ id: 12, k: 0 }, { id: 12, k: 1 }], false)');
    // Watches the whole body for attributes, children and text, so a redraw anywhere on the screen
    // would show up as an extra record. The class is read when the records are listed, after the
    // change, which is why the list holds final looks.
    const changes: string[] = await page.evaluate(`(async () => {
      await new Promise((r) => requestAnimationFrame(r));
      const seen = [];
      const observer = new MutationObserver((records) => seen.push(...records));
      observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
      window.app.events.onWords([{ id: 12, k: 2 }, { id: 12, k: 3 }], false);
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      return seen.map((m) => m.type + ' ' + (m.attributeName ?? '') + ' ' + (m.target.className ?? m.target.nodeName));
    })()`);
    // Four records for two new words: 12:2 and 12:3 become "w on fresh", while 12:0 and 12:1 lose
    // fresh and stay "w on". Sorting leaves the order of the updates free.
    expect(changes.sort()).toEqual(['attributes class w on', 'attributes class w on', 'attributes class w on fresh', 'attributes class w on fresh']);
    await done(page);
  });

  it('keeps the marks as a page drawn anew would show them: turned away and back, after the talk screen, and cleared by a new session', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    const source = '({ marks: window.app.controller.state.marks, hidden: window.app.controller.state.pageHidden })';
    // Each look beside the marks of the same moment: the fresh and miss marks expire on their own.
    const agree = async () => {
      // Two frames give the screen time to draw the last event before its look is compared with
      // the rule.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      const { drawn, rule } = await looksAndRule(page, source);
      // Without this, a moment at which no page is drawn could compare two empty results and pass.
      expect(drawn.has(3)).toBe(true);
      expect(drawn).toEqual(rule);
      return drawn;
    };
    // The events up to the first comparison leave several kinds of mark on one hidden page: a word
    // recited, one taken back, one missed and one being played.
    await fire(page, 'onWords([{ id: 13, k: 0 }, { id: 13, k: 1 }], false)');
    await fire(page, 'onMiss({ id: 13, k: 3 })');
    await fire(page, 'onPlayWord({ id: 14, k: 0 })');
    await page.getByRole('button', { name: 'أخفِ الكتابة' }).click();
    await fire(page, 'onWords([{ id: 13, k: 1 }], true)');
    await agree();
    // Turned away far enough that page 3 is no longer drawn, and back.
    await page.evaluate('window.app.controller.turnPage(20)');
    await page.waitForFunction(() => !document.querySelector('.slot[aria-label="الصفحة 3"] .mushaf-page'));
    await page.evaluate('window.app.controller.turnPage(3)');
    // Three pages are drawn at a time, so this count means that the turn back has settled and page
    // 3 has been built again.
    await page.waitForFunction(() => document.querySelectorAll('.slot .mushaf-page').length === 3);
    await agree();
    await still(page);
    await shot(page, 'hidden-marks-after-turn');
    // The talk screen and back: the page drawn anew.
    await page.evaluate('window.app.controller.switchScreen("talk", "button")');
    // Waiting for the talk screen's footer makes sure the mushaf has really been left, so that the
    // page found afterwards is a new one and not the old one still standing.
    await page.locator('.talk-footer').waitFor();
    await page.evaluate('window.app.controller.switchScreen("mushaf", "button")');
    await page.waitForSelector('.slot[aria-label="الصفحة 3"] .mushaf-page');
    await agree();
    // A new session starts with no marks.
    await page.getByRole('button', { name: 'إنهاء الجلسة' }).click();
    await started(page);
    const cleared = (await agree()).get(3)!;
    // The space before the names keeps the match to whole classes after the first, and the word
    // boundary stops on from matching a longer name that starts with it.
    expect(cleared.filter((look) => / (on|miss|missed|fresh)\b/.test(look))).toEqual([]);
    await done(page);
  });

  it('rings the round button once for each hearing, from the start of its ripple', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    // How far the ripple has run, a moment after a hearing (or at once), and how many rings there are.
    const ripple = (wait: number) =>
      page.evaluate(`(async () => {
        window.app.events.onHeard();
        await new Promise((r) => setTimeout(r, ${wait}));
        await new Promise((r) => requestAnimationFrame(r));
        const rings = [...document.querySelectorAll('.orb-ripple')];
        return { rings: rings.length, at: rings[0]?.getAnimations()[0]?.currentTime ?? null };
      })()`) as Promise<{ rings: number; at: number | null }>;
    // After 400 ms and a frame the animation's own clock should be well on its way. The bound of
    // 200 is loose on purpose of timing: a slow machine may start the ripple late.
    const first = await ripple(400);
    expect(first.rings).toBe(1);
    expect(first.at).toBeGreaterThan(200);
    // Measured right after a second hearing. Had the first ripple simply run on, its clock would
    // be past the earlier reading; a smaller value with still one ring shows that it began again.
    const next = await ripple(0);
    expect(next.rings).toBe(1);
    expect(next.at).toBeLessThan(first.at!);
    await done(page);
  });

  // Preact calls options.diffed after it has diffed a node, so counting the nodes whose component
  // is named MushafScreen counts that screen's redraws. Renaming the component would leave the
  // count at 0. The hook in place before is still called and is put back at the end. The 14 words
  // go out two at a time, and each round adds the running total to the list, so its last entry is
  // the sum.
  it('draws a recitation’s marks, word line and verse crossings without drawing the screen again, and what it shows when it changes', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    // The screen's redraws while verse 12 is recited and verse 13 begun, a fragment at a time as
    // a session sends them: heard, its words, the utterance so far, the verdict.
    const redraws = await page.evaluate(`(async () => {
      const { options } = await import('/test/mushaf-app.tsx');
      const { controller, events } = window.app;
      const book = controller.state.book;
      let redraws = 0;
      const diffed = options.diffed;
      options.diffed = (vnode) => {
        if (vnode.type?.name === 'MushafScreen') redraws++;
        diffed?.(vnode);
      };
      const places = [...book.words(12).map((_, k) => ({ id: 12, k })), ...[0, 1, 2].map((k) => ({ id: 13, k }))];
      const line = [];
      const counts = [];
      for (let i = 0; i < places.length; i += 2) {
        const words = places.slice(i, i + 2);
        line.push(...words.map((w) => ({ t: book.words(w.id)[w.k], ok: true, at: w })));
        events.onHeard();
        events.onWords(words, false);
        events.onYou(line.map((w) => w.t).join(' '), false, undefined, line);
        events.onVerdict('right');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        counts.push(redraws);
      }
      options.diffed = diffed;
      return counts;
    })()`) as number[];
    // Drawn once, for the first verdict; the rest is the pages' and the round button's own.
    expect(redraws.at(-1)).toBe(1);
    // The position has moved on to verse 13, which is 2:6, in the controller's state. The status
    // line below still says that the teacher listens, so this change needs no redraw of the
    // screen.
    expect(await page.evaluate('window.app.controller.state.position')).toBe('سورة البقرة · الآية 6');
    expect(await page.textContent('.mushaf-status')).toBe('أستمع إليك');
    // All 14 words are marked, 11 of verse 12 and 3 of verse 13, so the low number of redraws was
    // not bought by leaving the page behind.
    expect(await page.evaluate(`document.querySelectorAll('.slot .w.on').length`)).toBe(14);
    // A different verdict changes what the status line says, and here the screen does have to be
    // drawn again.
    await fire(page, `onVerdict('doubt')`);
    await page.waitForFunction(`document.querySelector('.mushaf-status').textContent === 'كلمة لم أتابعها في المصحف'`);
    // Out of the session the header shows where he reached.
    await page.getByRole('button', { name: 'إنهاء الجلسة' }).click();
    await page.waitForFunction(`document.querySelector('.mushaf-status').textContent === 'سورة البقرة · الآية 6'`);
    await done(page);
  });

  it('shows and follows a recording on a hidden page, then hides the text again', async () => {
    const page = await phone('/mushaf?p=3');
    await page.getByRole('button', { name: 'أخفِ الكتابة' }).click();
    await started(page);
    // The recording is of 2:20, on page 4.
    await fire(page, 'onShow(27, true)');
    await fire(page, 'onMushafAudio("الحصري")');
    // Verse 27 is 2:20, so the strip has left page 3 by itself to follow the recording.
    expect(await shownPage(page)).toBe(4);
    // The text is shown for as long as the recording plays, although the reader's choice to hide
    // it still stands and comes back into force on stopping.
    expect(await page.evaluate(`document.querySelector('.strip').classList.contains('hidden')`)).toBe(false);
    expect(await page.textContent('.mushaf-status')).toContain('يُتلى: الحصري — اضغط للإيقاف');
    for (let k = 0; k < 3; k++) await fire(page, `onPlayWord({ id: 27, k: ${k} })`);
    // Three words were played in turn and only the last, 27:2, keeps the play mark: each new word
    // takes it from the one before.
    expect(await classesOf(page, ['27:1', '27:2'])).toEqual(['w', 'w play']);
    await still(page);
    await shot(page, 'recording-followed');
    await page.getByRole('button', { name: 'إيقاف التلاوة' }).click();
    expect(await page.evaluate(`document.querySelector('.strip').classList.contains('hidden')`)).toBe(true);
    await done(page);
  });

  it('follows a recording with verse times verse by verse, marking the whole verse', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    await fire(page, 'onShow(27, true)');
    await fire(page, 'onMushafAudio("بنكيران")');
    await fire(page, 'onPlayVerse(27)');
    // A place at the verse's first word must not narrow the mark to that word: 27:5 is still
    // expected to be marked after it.
    await fire(page, 'onPlace({ id: 27, k: 0 })');
    expect(await shownPage(page)).toBe(4);
    expect(await classesOf(page, ['27:0', '27:5', '28:0'])).toEqual(['w play', 'w play', 'w']);
    await fire(page, 'onPlayVerse(28)');
    expect(await classesOf(page, ['27:0', '28:0', '28:3'])).toEqual(['w', 'w play', 'w play']);
    await still(page);
    await shot(page, 'recording-followed-by-verse');
    // Null stands for no verse being played, and clears the mark without putting it on another
    // one.
    await fire(page, 'onPlayVerse(null)');
    expect(await classesOf(page, ['28:0'])).toEqual(['w']);
    await done(page);
  });

  it('shows a card until tapped, and the teacher\'s printed line in a bubble', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    await fire(page, 'onCard({ title: "سورة البقرة، الآية 5", text: "إِنَّ اَ۬لذِينَ كَفَرُواْ" })');
    // The first text is the plain transcription and the second the printed line with its vowels.
    // The bubble shows the second when it is given.
    await fire(page, 'onTeacher("احسنت تابع", "أَحْسَنْتَ، تَابِعْ")');
    expect(await page.textContent('.teacher-bubble')).toBe('أَحْسَنْتَ، تَابِعْ');
    await still(page);
    // The helper that stops animations leaves the bubble out, so its fade-in still runs and has to
    // be over before the picture is taken.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.teacher-bubble')!).opacity === '1');
    await shot(page, 'card-and-bubble');
    // A pattern and not the exact name, because the card is one button whose name also holds the
    // verse's text.
    await page.getByRole('button', { name: /سورة البقرة، الآية 5/ }).click();
    expect(await page.isVisible('.mushaf-card')).toBe(false);
    await done(page);
  });

  it.each(['ar', 'fr'] as const)('keeps the word «أعِد» named marked on the page and in the captions once its pill folds (%s)', async (language) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // The fake clock has to be in place before the app is loaded, so that the app's timers are set
    // on it. That is also why this test does not use the phone helper.
    await page.clock.install({ time: 0 });
    await page.goto(server.blankUrl);
    await page.evaluate(`import('/test/mushaf-app.tsx').then((m) => m.showMushafApp('/mushaf?p=1', {}, 'g-guest', '${language}'))`);
    await page.waitForSelector('.slot .mushaf-page');
    await page.getByRole('button', { name: language === 'ar' ? 'ابدأ' : 'Commencer', exact: true }).click();
    await page.waitForFunction('window.app.controller.state.sessionState === "listening"');
    // Al-Fatiha's last verse with «الظالمين» for «الضالين», followed word by word but not printed whole.
    const words = ['غَيْرِ', 'اِ۬لْمَغْضُوبِ', 'عَلَيْهِمْ', 'وَلَا', 'اَ۬لضَّآلِّينَۖ'].map((t, k) => ({ t, ok: true, at: { id: 7, k } }));
    // All five words are marked as recited first, so the miss that follows falls on a word that is
    // already on.
    await fire(page, `onWords(${JSON.stringify(words.map((w) => w.at))}, false)`);
    // What was heard has another last word than the line beside it, where every word still counts
    // as right. The added verse number has no place in the book, so it stands in the line without
    // one.
    await fire(page, `onYou('غير المغضوب عليهم ولا الظالمين', true, undefined, ${JSON.stringify([...words, { t: '٧', ok: true }])})`);
    await fire(page, 'onTeacher("أعِد")');
    await fire(page, 'onMiss({ id: 7, k: 4 })');
    // Matched by pattern because the word may carry on and fresh in front of these two classes at
    // this moment.
    expect(await classesOf(page, ['7:4'])).toEqual([expect.stringMatching(/ missed miss/)]);
    // Past the miss's flash and the pill's fold.
    await page.clock.runFor(9_000);
    // The flash has expired and the lasting mark remains. The word also stays on, unlike a word
    // that was skipped and never marked as recited.
    expect(await classesOf(page, ['7:3', '7:4'])).toEqual(['w on', 'w on missed']);
    await still(page);
    await shot(page, `mistake-kept-${language}`);
    // The talk screen's captions show it too.
    await page.evaluate('window.app.controller.switchScreen("talk", "button")');
    await page.locator('.talk-footer').waitFor();
    expect(await page.locator('.caption.teacher.redo').count()).toBe(0);
    // In the captions the mistake is the one dimmed word of the reciter's line. The teacher's own
    // line is checked to be gone just before, so this mark is all that is left of the correction.
    expect((await page.locator('.caption.you .dim').allTextContents()).map((w) => w.trim())).toEqual(['اَ۬لضَّآلِّينَۖ']);
    await shot(page, `mistake-kept-talk-${language}`);
    await context.close();
  });

  it.each(['ar', 'fr'] as const)('makes room on the page for the card and the bubble: neither covers the top line, the last line or the page number (%s)', async (language) => {
    const page = await phone('/mushaf?p=3', 'g-guest', language);
    await page.locator('.mushaf-bar .orb').click();
    await page.waitForFunction('window.app.controller.state.sessionState === "listening"');
    await still(page);
    // Measures the page as it stands and names whatever the card or the bubble covers. The last
    // line is taken word by word, because a short line leaves room beside it where the bubble may
    // lie without hiding anything.
    const clear = () =>
      page.evaluate(() => {
        const slot = document.querySelector(`.slot:nth-child(${window.app.controller.state.page})`)!;
        const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
        const rows = [...slot.querySelectorAll('.row.words')];
        const parts = {
          head: box(slot.querySelector('.page-head')),
          first: box(rows[0]),
          last: [...rows.at(-1)!.querySelectorAll('.w')].map(box),
          foot: box(slot.querySelector('.page-foot')),
        };
        const card = box(document.querySelector('.mushaf-card'));
        const bubble = box(document.querySelector('.teacher-bubble'));
        // Two boxes meet when they overlap both across and down. The comparisons are strict, so a
        // bubble whose top is at 700 does not meet a line whose bottom is at 700. A missing
        // element meets nothing, so this alone does not prove that the card or bubble is there.
        const meets = (a: DOMRect | null, b: DOMRect | null) => !!a && !!b && a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
        return {
          card: ['head', 'first'].filter((name) => meets(card, parts[name as 'head' | 'first'])),
          bubble: [...(parts.last.some((w) => meets(bubble, w)) ? ['last line'] : []), ...(meets(bubble, parts.foot) ? ['page number'] : [])],
          // Still a page one can read.
          width: Math.round(box(slot.querySelector('.page-text'))!.width),
          // The size the page is laid out at: room is made without laying it out again.
          font: slot.querySelector<HTMLElement>('.page-text')!.style.fontSize,
        };
      });
    // The width and font size before anything lies over the page, the measure for all that
    // follows.
    const { width: full, font } = await clear();
    await fire(page, 'onTeacher("احسنت تابع من قوله تعالى ان الذين كفروا سواء عليهم", "أَحْسَنْتَ، تَابِعْ مِن قَوْلِهِ تَعَالَىٰ: إِنَّ اَ۬لذِينَ كَفَرُواْ سَوَآءٌ عَلَيْهِمُ")');
    await fire(page, 'onCard({ title: "السؤال 1 · سورة البقرة", text: "إِنَّ اَ۬لذِينَ كَفَرُواْ سَوَآءٌ عَلَيْهِمُۥٓ ءَآنذَرْتَهُمُۥٓ أَمْ لَمْ تُنذِرْهُمْ لَا يُومِنُونَ ٥" })');
    // Comes before the check on overlaps because an absent bubble would count as covering nothing.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.teacher-bubble')!).opacity === '1');
    // Polled because the room may take a moment to settle. The font size must be the one from the
    // start: the page gets narrower without a new layout size.
    await expect.poll(clear).toMatchObject({ card: [], bubble: [], font });
    // The page has to stay readable: with a full width of 350, anything up to 210 would fail.
    expect((await clear()).width).toBeGreaterThan(full * 0.6);
    await shot(page, `room-card-and-bubble-${language}`);
    // The bubble goes after its seven seconds, and the page keeps the room for the card alone.
    await page.waitForSelector('.teacher-bubble', { state: 'detached', timeout: 10_000 });
    await expect.poll(clear).toMatchObject({ card: [], bubble: [] });
    await shot(page, `room-card-${language}`);
    await page.locator('.mushaf-card').click();
    // Once the card is tapped away nothing needs room any more, and the page must return to its
    // exact first width in rounded pixels.
    await expect.poll(async () => (await clear()).width).toBe(full);
    await done(page);
  });

  it('covers everything in prayer until the veil is lifted', async () => {
    const page = await phone('/mushaf?p=3');
    await started(page);
    await fire(page, 'onPrayer(true)');
    expect(await page.textContent('.mushaf-header')).toContain('في الصلاة');
    await shot(page, 'prayer-veil');
    // No event ends the prayer here: the button alone lifts the veil, while the session has not
    // said that the prayer is over.
    await page.getByRole('button', { name: 'إظهار الشاشة' }).click();
    expect(await page.isVisible('.veil')).toBe(false);
    await done(page);
  });
});
