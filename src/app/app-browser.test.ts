// The application as a phone meets it: the real page build served by the real server, its own
// entry point, a fake microphone speaking Arabic, and the live-service simulator behind the
// server's tokens.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTOPLAY_ARG, fakeMicArgs, hasChromium, launchChromium, launchChromiumProfile } from '../../test/chromium.ts';
import { phonePage, seriousViolations, shoot } from '../../test/screens.ts';
import type { LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { startServedApp, type ServedApp } from '../../test/served-app.ts';
import { sqliteFile, tempDataDir, type RunningServer } from '../../server/harness.ts';
import { canSpeak, spokenWav } from '../../test/wav.ts';
import { START_UNREACHABLE_MESSAGE } from '../outside/companion-messages.ts';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before a hook has run.
 */
const runs = hasChromium() && canSpeak();

// A folder of the test's own, for the microphone's recording and the browser profile.
const work = tempDataDir();
/**
 * One server, simulator and browser serve the tests below, while each opens a page of its own.
 * Sessions and tokens therefore pile up from test to test, and most counts are compared with a
 * number read at the start of the test.
 */
let app: ServedApp;
let sim: LiveSimulator;
let server: RunningServer;
let browser: Browser;
let key: string;
let dataDir: string;

beforeAll(async () => {
  // Without a browser or a voice nothing is started, which is why the closing hook allows for
  // `browser` and `app` being undefined.
  if (!runs) return;
  app = await startServedApp();
  ({ sim, server, key, dataDir } = app);
  // A name on the local network, as a phone reaches a computer: not a secure origin.
  browser = await launchChromium([...fakeMicArgs(spokenWav(work.dir, 'قل هو الله أحد', 0.2, 1.5)), AUTOPLAY_ARG, '--host-resolver-rules=MAP kalvo.lan 127.0.0.1']);
}, 120_000);
afterAll(async () => {
  // The folder goes last, since the microphone's recording lies in it while the browser runs.
  try {
    await browser?.close();
    await app?.close();
  } finally {
    work.remove();
  }
});

/**
 * A string must match the whole name: «إنهاء» would otherwise also find «إنهاء الجلسة», and a tap
 * on two matches fails. A pattern is matched as it is written.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const status = (page: Page) => page.locator('.status').textContent();

describe.skipIf(!runs)('the application from the server', () => {
  it('takes the key from the address, asks the language, and asks nothing of another host', async () => {
    const { page, errors, close } = await phonePage(browser);
    const requests: string[] = [];
    // Listening starts before the page is opened, so that the very first request is in the list
    // too.
    page.on('request', (r) => requests.push(r.url()));
    const tokens = sim.tokens.length;
    await page.goto(`${server.url}/?k=${key}&p=12#top`);
    await expect.poll(() => page.getByText('اختر اللغة').isVisible()).toBe(true);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr', 'ltr']);
    // Only the key leaves the address: `k` is gone, while `p=12` and the fragment stay. The next
    // two checks find it again in local storage and in the manifest's link.
    expect(page.url()).toBe(`${server.url}/?p=12#top`);
    expect(await page.evaluate(() => localStorage.getItem('tolva_warsh_access_key'))).toBe(key);
    expect(await page.getAttribute('link[rel=manifest]', 'href')).toBe(`/manifest.json?k=${key}`);

    await button(page, 'العربية').tap();
    await expect.poll(() => button(page, 'ابدأ').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // With an access key there is nothing to ask for.
    expect(await page.getByText('أدخل مفتاحك').count()).toBe(0);
    // Fonts are fetched as the text is laid out. Without this wait, one asked of another host
    // could come after the list of requests is checked.
    await page.evaluate(() => document.fonts.ready);
    expect(requests.filter((url) => !url.startsWith(server.url))).toEqual([]);
    // Opening the page and choosing a language must cost no token; one is asked for only when a
    // session starts.
    expect(sim.tokens.length).toBe(tokens);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('runs a whole first session: recited, «أعِد» and its stretch replayed, saved here and on the server', async () => {
    const { page, errors, close } = await phonePage(browser);
    await page.goto(`${server.url}/?k=${key}`);
    await button(page, 'العربية').tap();
    // Every status text the screen shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.status')?.textContent ?? '';
        // The observer fires for changes anywhere in the application, so a text is added only when
        // it differs from the last one. A status that comes back later is listed again.
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
    });
    // The list lives in the page and is lost at a reload, so it is read only before the page is
    // loaded again.
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

    // The wait is set up before the tap, so that a connection made at once is not missed. The
    // other tests that start a session keep the same order.
    const connected = sim.nextConnection(20_000);
    await button(page, 'ابدأ').tap();
    const conn = await connected;
    // The microphone's recording supplies only the speech and its pauses; the words are those the
    // test sends as a transcription. The numbers count messages of a kind over the whole
    // connection, so the second stretch waits for number 2.
    await conn.waitForKind('activityStart', 1, 20_000);
    conn.inputTranscription('قل هو الله أحد الله الصمد');
    await conn.waitForKind('activityEnd', 1, 20_000);
    // The printed form of the verses, marks aside.
    const letters = async () => ((await page.locator('.caption.you').last().textContent()) ?? '').replace(/[\u064B-\u065F\u0670\u06D6-\u06ED]/g, '');
    // Looked for without its opening alef: the printed text may write that letter as «ٱ», which is
    // not among the marks taken out.
    await expect.poll(letters).toContain('لصمد');

    // A wrong word: the teacher says «أعِد», heard as the local clip.
    await conn.waitForKind('activityStart', 2, 20_000);
    // The verse ends in «أحد»; «احمد» in its place is the mistake the teacher then answers.
    conn.inputTranscription('لم يلد ولم يولد ولم يكن له كفوا احمد');
    await conn.waitForKind('activityEnd', 2, 20_000);
    conn.outputTranscription('أعِد');
    conn.modelAudio(9_600);
    conn.turnComplete();
    await expect.poll(() => page.locator('.caption.teacher.redo').count()).toBe(1);
    // Looked up in the recorded list and not on the screen, because the status may already have
    // moved on when the poll comes round.
    await expect.poll(seen, { timeout: 10_000 }).toContain('أكلّمك');

    // «شغّل ما قلت»: his own stretch, played back from the tape.
    await conn.waitForKind('activityStart', 3, 20_000);
    // Here the test does not wait for activityEnd: the request is to be acted on as soon as its
    // words arrive.
    conn.inputTranscription('شغل ما قلت');
    await expect.poll(seen, { timeout: 10_000 }).toContain('يُتلى: ما قلتَ — اضغط للإيقاف');
    await shoot(page, 'app-session-ar');

    await button(page, 'إنهاء').tap();
    await expect.poll(() => status(page)).toBe('اضغط وتكلّم');
    // Exactly one, because this is the first test to hold a session and the database began empty.
    // The screen is back at rest before the record is stored, hence the poll.
    await expect.poll(() => storedSessions().length, { timeout: 10_000 }).toBe(1);
    const record = JSON.parse(storedSessions()[0].record) as { lines: Array<{ who: string; text: string }>; riwaya: string };
    expect(record.riwaya).toBe('warsh');
    expect(record.lines.map((line) => line.who)).toContain('teacher');
    // The audio is polled for apart from the record, with a longer limit, as it may reach the
    // server later.
    await expect.poll(() => audioSlices(), { timeout: 20_000 }).toBeGreaterThan(0);

    // After a reload nothing is left in the page's memory, so the count on the button and the
    // place below must come from what was saved.
    await page.reload();
    await expect.poll(() => button(page, 'الجلسات السابقة (1)').isVisible()).toBe(true);
    // Al-Ikhlas was recited to its end: the place is the next word, al-Falaq's first. «أعِد» takes
    // back the marks, not the place, and the request's «قلت» is no recitation of «قل».
    const place = await page.evaluate(() => JSON.parse(localStorage.getItem('tolva_warsh_last_place') ?? 'null'));
    // Words are counted from 0, so `w: 0` is the first word of the verse. The time differs at each
    // run and is only checked to be a number.
    expect(place).toEqual({ riwaya: 'warsh', s: 113, a: 1, w: 0, at: expect.any(Number) });
    await button(page, 'الجلسات السابقة (1)').tap();
    await page.locator('summary').tap();
    expect(await page.locator('.saved.teacher').allTextContents()).toContain('أعِد');
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it('goes on to talk, an exam and recitation elsewhere, ends while the server is out of reach and sends the session once the app is opened again', async () => {
    const { page, errors, close } = await phonePage(browser);
    // With the language in the address the question is not asked, so the start button can be
    // tapped at once.
    await page.goto(`${server.url}/?k=${key}&lang=ar`);
    // The session of the test before is still in the database; what this one adds is measured from
    // here.
    const kept = storedSessions().length;
    const connected = sim.nextConnection(20_000);
    await button(page, 'ابدأ').tap();
    const conn = await connected;

    // Talk: shown as he said it, the round button still a small circle over the conversation.
    await conn.waitForKind('activityStart', 1, 20_000);
    // These words are no verse, so the caption must keep them as they were said and carry the
    // `spoken` class instead of being set as mushaf text.
    conn.inputTranscription('شكرا يا شيخ');
    await conn.waitForKind('activityEnd', 1, 20_000);
    await expect.poll(() => page.locator('.caption.you.spoken').allTextContents()).toEqual(['شكرا يا شيخ']);
    const orb = await page.locator('.orb').boundingBox();
    // Width and height may differ by one pixel at most: a conversation filling the screen must not
    // squash the button into an oval.
    expect(Math.abs(orb!.width - orb!.height)).toBeLessThanOrEqual(1);
    expect((await page.locator('.captions').boundingBox())!.height).toBeGreaterThan(150);
    expect(await status(page)).not.toBe('كلمة لم أتابعها في المصحف');
    conn.outputTranscription('العفو، اقرأ.');
    conn.modelAudio(4_800);
    conn.turnComplete();

    // An exam question: its card is read by what it shows, and the position says which question.
    conn.toolCall([{ id: 'exam-1', name: 'exam_question', args: { surah: 112 } }]);
    // The tool's answer shows that the application has taken in the question, so the card and the
    // position are looked at only after it.
    await conn.waitForKind('toolResponse', 1, 20_000);
    const card = page.locator('.card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getAttribute('aria-label')).toBeNull();
    expect(await page.locator('.where').textContent()).toBe('الاختبار · السؤال 1');
    await shoot(page, 'app-exam-ar');

    // He recites elsewhere than the question's answer: recitation, not talk.
    await conn.waitForKind('activityStart', 2, 20_000);
    // The question was on surah 112, and this is the opening of surah 67. The words match the
    // mushaf but not the expected answer, the case in which recitation could be mistaken for talk.
    conn.inputTranscription('تبارك الذي بيده الملك وهو على كل شيء قدير');
    await conn.waitForKind('activityEnd', 2, 20_000);
    await expect.poll(() => page.locator('.caption.you').last().textContent()).toMatch(/لْمُلْكُ|الملك/);
    // Still one: the thanks said earlier. A second would mean that the verse had been taken for
    // talk.
    expect(await page.locator('.caption.you.spoken').count()).toBe(1);
    // He is followed there, as outside an exam: the position is his, no longer the question's.
    await expect.poll(() => page.locator('.where').textContent()).toMatch(/^سورة الم\u064F?لك · /);

    // The server is out of reach as the session ends: the record waits on the phone.
    await page.route('**/api/sessions', (route) => route.abort('internetdisconnected'));
    await button(page, 'إنهاء').tap();
    await expect.poll(() => status(page)).toBe('اضغط وتكلّم');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kalvo_unsent_sessions')), { timeout: 10_000 }).not.toBeNull();
    // The aborted request left nothing on the server, so until the reload the phone holds the only
    // copy of this session.
    expect(storedSessions().length).toBe(kept);

    // Opened again with the server back: the session reaches it, and the phone forgets it.
    await page.unroute('**/api/sessions');
    // The reload alone must send the waiting record: nothing is tapped after it.
    await page.reload();
    await expect.poll(() => storedSessions().length, { timeout: 10_000 }).toBe(kept + 1);
    // Checked after the server has the record. An entry left here would be sent again at the next
    // opening.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kalvo_unsent_sessions'))).toBeNull();
    // Records are read in order of time, so the last is the one just sent. Its lines must have
    // come through the wait whole.
    const record = JSON.parse(storedSessions().at(-1)!.record) as { lines: Array<{ who: string; text: string }> };
    expect(record.lines.map((line) => line.text)).toContain('شكرا يا شيخ');
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it('says in either language that the microphone needs https when opened from a plain LAN address', async () => {
    const { page, errors, close } = await phonePage(browser);
    const tokens = sim.tokens.length;
    const lan = server.url.replace('127.0.0.1', 'kalvo.lan');
    for (const [lang, start, said] of [
      ['fr', 'Commencer', /^Le micro ne fonctionne que sur une page sécurisée \(https\)/],
      ['ar', 'ابدأ', /^لا يعمل الميكروفون إلا في صفحة آمنة \(https\)/],
    ] as const) {
      await page.goto(`${lan}/?k=${key}&lang=${lang}`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await expect.poll(() => page.locator('.note').textContent()).toMatch(said);
      // The note is there before the tap and must still be there after it, read once without
      // polling. The token count below shows that neither tap began a session.
      await button(page, start).tap();
      expect(await page.locator('.note').textContent()).toMatch(said);
      await shoot(page, `app-insecure-${lang}`);
    }
    expect(sim.tokens.length).toBe(tokens);
    expect(errors).toEqual([]);
    await close();
  });

  it('draws a French page in French from its first frame, and an Arabic page never fetches the French texts', async () => {
    const { page, errors, close } = await phonePage(browser);
    // The first screen drawn over the page's placeholder, as its very first frame shows it.
    await page.addInitScript(() => {
      // An init script runs before the page's own code at each navigation, so both rounds of the
      // loop record a first frame of their own.
      new MutationObserver((_, observer) => {
        const app = document.getElementById('app');
        // Passed over while the root is missing, is empty or still holds the placeholder. The
        // first change after that is recorded and the observer stops, so a later redraw cannot
        // hide a wrong first frame.
        if (!app || !app.firstElementChild || app.querySelector('.boot')) return;
        (window as unknown as { first: string }).first = app.innerText;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // Arabic comes last on purpose of the steps after the loop, which need an Arabic page to turn
    // French.
    for (const [lang, start, said, other] of [
      ['fr', 'Commencer', 'Touchez et récitez', 'اضغط وتكلّم'],
      ['ar', 'ابدأ', 'اضغط وتكلّم', 'Touchez et récitez'],
    ] as const) {
      const asked: string[] = [];
      const listen = (r: { url(): string }) => void (r.url().includes('/assets/french-') && asked.push(r.url()));
      page.on('request', listen);
      await page.goto(`${server.url}/?k=${key}&lang=${lang}`);
      await button(page, start).waitFor();
      const first = await page.evaluate(() => (window as unknown as { first: string }).first);
      expect(first).toContain(said);
      expect(first).not.toContain(other);
      // Checks both directions at once: the French page must have fetched its texts, and the
      // Arabic page must not have asked for them.
      expect(asked.length > 0).toBe(lang === 'fr');
      page.off('request', listen);
      await shoot(page, `app-first-frame-${lang}`);
    }
    // The Arabic page turns French once the texts have come, not before.
    await button(page, 'FR · تغيير اللغة').tap();
    // Polled, since the French texts are only fetched after the tap.
    await expect.poll(() => page.locator('.status').textContent()).toBe('Touchez et récitez');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['fr', 'ltr']);
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps the hints of a French first screen in place when the interface face arrives', async () => {
    const { page, errors, close } = await phonePage(browser);
    // The screen is drawn in the stand-in face first, as on a slow network.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/tajawal-[^/]*\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    // The load event waits for the held face.
    await page.goto(`${server.url}/?lang=fr`, { waitUntil: 'domcontentloaded' });
    await button(page, 'Commencer').waitFor();
    // The bottom edge of each hint is measured because it moves both when the hint itself wraps
    // differently and when one above it does.
    const placeOf = () => page.locator('.hints > *').evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().bottom)));
    const before = await placeOf();
    release();
    await expect.poll(() => page.evaluate(() => document.fonts.check('500 16px Tajawal', 'Kalvo'))).toBe(true);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const after = await placeOf();
    // A line break more or less would move what follows by a whole line (about 24 px).
    for (const [i, bottom] of after.entries()) expect(Math.abs(bottom - before[i]), `hint ${i + 1}`).toBeLessThan(6);
    await shoot(page, 'app-fr-face');
    expect(errors).toEqual([]);
    await close();
  });

  it('says the network is slow while its voice waits to be sent, and is heard again once it flows', async () => {
    const { page, errors, close } = await phonePage(browser);
    await page.goto(`${server.url}/?k=${key}&lang=ar`);
    const connected = sim.nextConnection(20_000);
    await button(page, 'ابدأ').tap();
    await connected;
    // Either text means that the session is under way. Slowing the network before this point would
    // hold up the connection itself and not just the voice.
    await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^(أستمع إليك|صوتك يصلني)$/);
    // A phone link that carries almost nothing up: the microphone's frames pile up in the socket.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes a second and -1 means no limit, so only the way up is choked, to
    // 1,000. The call after the screenshot lifts it again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000 });
    await expect.poll(() => status(page), { timeout: 30_000, interval: 200 }).toBe('الشبكة بطيئة، صوتك لم يصل بعد');
    await shoot(page, 'app-stalled-ar');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Only the warning has to go: which status follows depends on whether the recording is in
    // speech or in a pause.
    await expect.poll(() => status(page), { timeout: 30_000, interval: 200 }).not.toBe('الشبكة بطيئة، صوتك لم يصل بعد');
    await button(page, 'إنهاء').tap();
    await expect.poll(() => status(page)).toBe('اضغط وتكلّم');
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it('is installable as Chromium judges it', async () => {
    // An ordinary profile: Chromium never offers to install from a private window.
    const context = await launchChromiumProfile(mkdtempSync(join(work.dir, 'profile-')));
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/?lang=ar`);
      await expect.poll(() => button(page, 'ابدأ').isVisible()).toBe(true);
      const cdp = await context.newCDPSession(page);
      // The browser lists its reasons against installing, and an empty list means it would offer
      // to. It is polled because the page may not be ready to be judged at once.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 }).toEqual([]);
    } finally {
      // This browser is apart from the shared one, so the closing hook would not end it, and its
      // profile lies in the folder that hook removes.
      await context.close();
    }
  });

  it('starts by itself only once the screen that can end it is shown; the status follows the session', async () => {
    const { page, errors, close } = await phonePage(browser);
    // A slow set-up keeps the connecting and resuming texts on the screen long enough to be
    // polled. The simulator is shared, so the delay is put back to 0 whatever happens.
    sim.setupDelayMs = 1_500;
    try {
      const tokens = sim.tokens.length;
      await page.goto(`${server.url}/?k=${key}&start`);
      await expect.poll(() => page.getByText('اختر اللغة').isVisible()).toBe(true);
      // The key is taken out of the address but `start` stays, so the wish to begin outlives the
      // language question. No token has been asked for yet.
      expect(new URL(page.url()).search).toBe('?start');
      expect(sim.tokens.length).toBe(tokens);

      const connected = sim.nextConnection(20_000);
      // Choosing the language is the only tap made: the connection awaited here has to come
      // without the start button.
      await button(page, 'العربية').tap();
      await expect.poll(() => status(page)).toBe('جارٍ الاتصال…');
      await shoot(page, 'app-connecting-ar');
      const conn = await connected;
      await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^(أستمع إليك|صوتك يصلني)$/);
      expect(await button(page, 'إنهاء الجلسة').isVisible()).toBe(true);

      // The reciter speaks and pauses, and no transcription ever comes back.
      await expect.poll(() => status(page), { timeout: 40_000, interval: 200 }).toBe('لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك');
      await shoot(page, 'app-unheard-ar');

      // Set up before the drop, so that the connection made to resume is the one caught and not
      // the one being lost.
      const again = sim.nextConnection(20_000);
      conn.drop();
      await expect.poll(() => status(page), { timeout: 10_000 }).toBe('لحظة، أستأنف الجلسة…');
      await again;
      await expect.poll(() => status(page), { timeout: 10_000 }).not.toBe('لحظة، أستأنف الجلسة…');

      await button(page, 'إنهاء').tap();
      await expect.poll(() => status(page)).toBe('اضغط وتكلّم');
    } finally {
      sim.setupDelayMs = 0;
    }
    expect(errors).toEqual([]);
    await close();
  }, 120_000);

  it('never asks for the style sheets written inside the page, as the later code comes or a sheet opens', async () => {
    const { page, errors, close } = await phonePage(browser);
    const styles: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname)));
    // Waiting for the network to fall silent lets the code that is loaded later come in, and with
    // it any style sheet it would ask for.
    await page.goto(`${server.url}/?k=${key}&lang=ar`, { waitUntil: 'networkidle' });
    await button(page, /^الرواية/).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.waitForLoadState('networkidle');
    await page.goto(`${server.url}/mushaf?lang=ar`, { waitUntil: 'networkidle' });
    await page.waitForSelector('.slot .mushaf-page');
    // Shows that the styles really are in the page; otherwise the empty list below could also mean
    // that they had not been needed.
    expect(await page.locator('style').count()).toBeGreaterThan(1);
    // Only the sheets named index and parts are held to this; another style sheet may still be
    // fetched.
    expect(styles.filter((path) => /^\/assets\/(index|parts)-[\w-]+\.css$/.test(path))).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  // The talk screen is drawn before the controller's working parts have come: a tap meanwhile
  // waits for them. (The mushaf screen is drawn with them, asked for beside the page.)
  it('starts the session from a tap made before the rest of its code has come', async () => {
    const { page, errors, close } = await phonePage(browser);
    let release = () => {};
    const held = new Promise<void>((go) => (release = go));
    let asked = 0;
    // The request is counted, then held: `asked` proves that the code was wanted while it could
    // not yet have arrived.
    await page.route(/\/assets\/parts-[\w-]+\.js$/, async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    const tokens = sim.tokens.length;
    await page.goto(`${server.url}/?k=${key}&lang=ar`);
    await button(page, 'ابدأ').tap();
    // Asked for, not yet in: nothing has started.
    await expect.poll(() => asked).toBeGreaterThan(0);
    expect(sim.tokens.length).toBe(tokens);

    const connected = sim.nextConnection(20_000);
    release();
    await connected;
    await expect.poll(() => button(page, 'إنهاء الجلسة').isVisible(), { timeout: 10_000 }).toBe(true);
    // Exactly one more: the tap made during the wait is carried out once, neither lost nor
    // repeated when the code arrives.
    expect(sim.tokens.length).toBe(tokens + 1);
    await button(page, 'إنهاء الجلسة').tap();
    await expect.poll(() => button(page, 'ابدأ').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it('says a tap could not start while that code cannot be had, and starts at the next tap once it can', async () => {
    const { page, close } = await phonePage(browser);
    let refuse = true;
    // The flag is read at each request, so setting it to false lets the code through without
    // changing the route.
    await page.route(/\/assets\/parts-[\w-]+\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(`${server.url}/?k=${key}&lang=ar`);
    await button(page, 'ابدأ').tap();
    await expect.poll(() => page.locator('.note').textContent()).toBe(START_UNREACHABLE_MESSAGE);

    refuse = false;
    const connected = sim.nextConnection(20_000);
    // The same page is tapped again with no reload, so the failed load must not be remembered: the
    // code has to be asked for anew.
    await button(page, 'ابدأ').tap();
    await connected;
    await expect.poll(() => button(page, 'إنهاء الجلسة').isVisible(), { timeout: 10_000 }).toBe(true);
    await button(page, 'إنهاء الجلسة').tap();
    await close();
  }, 60_000);
});

/** The server's session records. */
function storedSessions(): Array<{ line_count: number; record: string }> {
  // The database file is read directly, past the server's own answers, and opened anew at each
  // call, so a poll sees what has been written since and no handle stays open.
  const db = sqliteFile(dataDir);
  try {
    return db.prepare('SELECT line_count, record FROM sessions ORDER BY at').all() as Array<{ line_count: number; record: string }>;
  } finally {
    db.close();
  }
}

/** How many slices of session audio the server keeps. */
function audioSlices(): number {
  const db = sqliteFile(dataDir);
  try {
    // Counts the slices of the sessions held so far in this run, so a caller can tell only that
    // some audio has arrived, not whose it is.
    return (db.prepare('SELECT COUNT(*) AS n FROM audio_slices').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
