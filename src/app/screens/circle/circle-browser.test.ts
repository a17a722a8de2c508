// A sheikh and his circle as they meet it on their phones: the built page served by the real
// server; a student asks for a code from the menu, the sheikh types it on /teacher, sees his list
// (who needs him first), opens the student's page map, weakest words and sessions; the student
// sees him and stops him. In Arabic, then in French.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKey } from '../../../../server/harness.ts';
import { openDatabase } from '../../../../server/db.ts';
import { addTeacherKey } from '../../../../server/teachers.ts';
import { launchChromium } from '../../../../test/chromium.ts';
import { PROJECT_ROOT } from '../../../../test/page-server.ts';
import { WEBM_HEAD } from '../../../../test/recording-heads.ts';
import { holdStill, PHONE, seriousViolations } from '../../../../test/screens.ts';
import { startServedApp, type ServedApp } from '../../../../test/served-app.ts';

/**
 * Each run overwrites the pictures of the same name.
 */
const SHOTS = join(PROJECT_ROOT, 'test-results', 'circle');
const DAY = 86_400_000;
/**
 * These four are filled once in beforeAll and shared, server data included. The French test counts
 * on the circle the Arabic one leaves behind, so the order of the tests matters.
 */
let app: ServedApp;
let browser: Browser;
let teacher: string;
/**
 * The key of a second reciter, whose session has no slips.
 */
let second: string;

/** A session of the student on al-Mulk, with «أعِد» at two words and a prompt at a third. */
function session(at: number, slips: boolean) {
  // Both redo events name the same id and k, and the prompt names another. The card is therefore
  // expected to show two redos and one prompt this week, but only two new weak spots.
  const events = slips
    ? [
        { kind: 'redo', riwaya: 'warsh', id: 5219, k: 3, at: at + 20_000 },
        { kind: 'redo', riwaya: 'warsh', id: 5219, k: 3, at: at + 30_000 },
        { kind: 'prompt', riwaya: 'warsh', id: 5221, k: 1, at: at + 40_000 },
      ]
    : [];
  // The end lies 14 minutes after the start, which is the duration later looked for on the card.
  // The read range 5215 to 5225 covers both verses that have slips.
  return {
    at,
    end: at + 14 * 60_000,
    riwaya: 'warsh',
    where: [{ s: 67, a: 5 }],
    lines: [
      { who: 'you', text: 'تبارك الذي بيده الملك', words: [{ t: 'تَبَٰرَكَ', ok: true }, { t: 'اَ۬لذِے', ok: false }] },
      { who: 'teacher', text: 'أعِد' },
    ],
    events: ['0s start'],
    progress: { events, read: [{ riwaya: 'warsh', from: 5215, to: 5225 }] },
  };
}

/**
 * Checks the status here, so a refused session fails the setup instead of surfacing later as a
 * missing card.
 */
async function post(key: string, body: unknown): Promise<void> {
  const res = await fetch(`${app.server.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-key': key }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

// The server starts first because the keys are written into its data directory. The sessions
// follow, since posting them needs both the address and the keys.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startServedApp();
  second = await createKey(app.dataDir, 'second reciter');
  const db = await openDatabase({ dataDir: app.dataDir });
  try {
    // The sheikh's key is made directly in the database, and its name is what the student later
    // sees among his readers.
    teacher = (await addTeacherKey(db, 'الشيخ أحمد')).key;
  } finally {
    // Closed even when making the key fails, so this second handle on the app's data does not stay
    // open.
    await db.close();
  }
  // Read once, because the recording below must carry exactly the start time of its session.
  const now = Date.now();
  await post(app.key, session(now - 2 * DAY, false));
  // The slips go into the newer session, one day old, so they fall within this week and stand
  // first in the student's list.
  await post(app.key, session(now - DAY, true));
  // The newest session's recording, which the sheikh hears only once the student allows it.
  const slice = Buffer.from(WEBM_HEAD);
  // The page asks for a recording by the session's start, so this time has to equal the one posted
  // above.
  const kept = await fetch(`${app.server.url}/api/audio?at=${now - DAY}&seq=0`, { method: 'POST', headers: { 'content-type': 'audio/webm', 'x-access-key': app.key }, body: slice });
  expect(kept.status).toBe(200);
  // Five days old and without slips: this student has nothing new, which should place him second.
  await post(second, session(now - 5 * DAY, false));
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset, and a second error here
  // would hide the first.
  await browser?.close();
  await app?.close();
});

/**
 * Gives each person a browser context of his own. Storage is not shared between contexts, so the
 * student's and the sheikh's keys cannot mix as they might in two tabs.
 */
async function phone(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext(PHONE)).newPage();
  const errors: string[] = [];
  // Uncaught page errors are gathered here; the tests expect the list to be empty at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  // Stops every web request whose host is not the local server, so the result does not depend on
  // the network.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await holdStill(page);
  return { page, errors };
}

/**
 * Waits for the fonts, or the picture could show fallback letters. The promise is mapped to
 * undefined because evaluate has to send its result back out of the page.
 */
const shot = async (page: Page, name: string) => {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/** The student's code, asked for from the mushaf screen's menu. */
async function codeFromMenu(page: Page, key: string, lang: 'ar' | 'fr', texts: { more: string; share: string; ask: string }): Promise<string> {
  // The address carries both the key and the language, so the menu is reached without the language
  // gate.
  await page.goto(`${app.server.url}/mushaf?k=${key}&lang=${lang}`);
  await page.getByRole('button', { name: texts.more }).click();
  await page.getByRole('button', { name: texts.share }).click();
  await page.getByRole('button', { name: texts.ask }).click();
  // The digits are shown in two groups, so «1234 5678» is brought back to eight digits before the
  // check.
  const digits = (await page.locator('.share-digits').textContent())!.replace(/\s/g, '');
  expect(digits).toMatch(/^\d{8}$/);
  return digits;
}

describe('a sheikh and his circle on phones', () => {
  // One long story on purpose: each step needs the state left by the one before, from the code to
  // the link, the leave to listen, and the stop.
  it('links a student from his menu, lists him first when he needs it, and shows his page map, weakest words and sessions (Arabic)', async () => {
    // This page stays open with its sheet throughout, since the sheet itself must notice the new
    // reader.
    const student = await phone();
    const code = await codeFromMenu(student.page, app.key, 'ar', { more: 'المزيد', share: 'شارك تقدّمي مع شيخي', ask: 'أعطني رمزاً لشيخي' });
    await shot(student.page, 'share-code-ar');
    expect(await seriousViolations(student.page)).toEqual([]);

    const sheikh = await phone();
    await sheikh.page.goto(`${app.server.url}/teacher?k=${teacher}&lang=ar`);
    // The key is kept apart from a reciter's and leaves the address.
    await sheikh.page.getByText('الشيخ أحمد').waitFor();
    // Only the key has gone from the address; the language stays.
    expect(new URL(sheikh.page.url()).search).toBe('?lang=ar');
    // Checks the prefix alone for the sheikh's key, and that nothing was written under the
    // reciter's name.
    expect(await sheikh.page.evaluate(() => [localStorage.getItem('kalvo_teacher_key')?.slice(0, 2), localStorage.getItem('tolva_warsh_access_key')])).toEqual(['t-', null]);
    await sheikh.page.getByText('لا طلاب في حلقتك بعد', { exact: false }).waitFor();
    // Typed with the space, as it is read out; the second student's code is typed without one, so
    // both ways are covered.
    await sheikh.page.getByLabel('الرمز الذي يعطيك إياه الطالب').fill(`${code.slice(0, 4)} ${code.slice(4)}`);
    await sheikh.page.getByLabel('اسم الطالب').fill('يوسف');
    await sheikh.page.getByRole('button', { name: 'اربط' }).click();
    // A locator is looked up afresh at each use, so it still works after the list is redrawn.
    const card = sheikh.page.locator('.circle-student', { hasText: 'يوسف' });
    await card.waitFor();
    // Three events on two different words: the word redone twice counts as one spot, the prompted
    // word as the other.
    expect(await card.textContent()).toContain('مواضع ضعف جديدة: 2');
    expect(await card.textContent()).toContain('هذا الأسبوع: أعِد 2، فتح 1');
    // The surah name stands between the two invisible isolating characters, which are part of the
    // text and must be matched too.
    expect(await card.textContent()).toContain('سورة \u2068الملك\u2069');
    expect(await card.textContent()).toContain('14 دقيقة');

    // The second student links too; with nothing new, he comes after the one who needs his sheikh.
    const other = await phone();
    // Uses the second reciter's key, in a third context.
    const otherCode = await codeFromMenu(other.page, second, 'ar', { more: 'المزيد', share: 'شارك تقدّمي مع شيخي', ask: 'أعطني رمزاً لشيخي' });
    await sheikh.page.getByLabel('الرمز الذي يعطيك إياه الطالب').fill(otherCode);
    await sheikh.page.getByLabel('اسم الطالب').fill('علي');
    await sheikh.page.getByRole('button', { name: 'اربط' }).click();
    await sheikh.page.locator('.circle-student', { hasText: 'علي' }).waitFor();
    // Two new weak spots against none puts يوسف before علي.
    expect(await sheikh.page.locator('.circle-student .circle-name bdi').allTextContents()).toEqual(['يوسف', 'علي']);
    await shot(sheikh.page, 'circle-ar');
    expect(await seriousViolations(sheikh.page)).toEqual([]);

    // The student sees who reads him.
    await student.page.locator('.share-reader', { hasText: 'الشيخ أحمد' }).waitFor({ timeout: 10_000 });
    // The sheet asks again every 4 seconds, so the wait of 10 leaves room for two rounds. The
    // answer that brings the new reader also takes the code away.
    expect(await student.page.locator('.share-digits').count()).toBe(0);
    // The wait is set up before the click; set up afterwards, it could miss a quick answer.
    const allowed = student.page.waitForResponse((r) => r.url().includes('/api/sharing/') && r.request().method() === 'PUT');
    await student.page.getByLabel('يسمع تسجيلاتي').click();
    await allowed;
    // The response arriving does not mean the page has redrawn, and the box takes its state from
    // the list in that answer, so it is polled.
    await expect.poll(() => student.page.getByLabel('يسمع تسجيلاتي').isChecked()).toBe(true);
    await shot(student.page, 'share-readers-ar');

    // Opened only after the leave was given: the student's page learns of it with the sessions,
    // which it loads on opening.
    await card.click();
    await sheikh.page.getByRole('heading', { name: 'يوسف' }).waitFor();
    await sheikh.page.locator('.student-session summary').first().click();
    // Both redos fall on one verse and are summed in one row, hence ×2.
    await sheikh.page.locator('.student-slips li', { hasText: 'الآية 1: أعِد ×2' }).waitFor();
    // The leave covers the student as a whole, so both sessions offer a button. The first is the
    // newest, the only one with a recording.
    await sheikh.page.getByRole('button', { name: 'اسمع تسجيل الجلسة' }).first().click();
    // The player is drawn only once a blob has come back, so its presence shows the recording was
    // delivered.
    await sheikh.page.locator('.student-audio').waitFor();
    await shot(sheikh.page, 'student-ar');
    expect(await seriousViolations(sheikh.page)).toEqual([]);

    await sheikh.page.getByRole('button', { name: 'خريطة الصفحات' }).click();
    // Waits for a marked cell, not just the sheet, so the count of buttons below is not taken on
    // an empty map.
    await sheikh.page.locator('.map-juz .cell.week').first().waitFor();
    // Read only: the cells open nothing.
    expect(await sheikh.page.locator('.map-juz button').count()).toBe(0);
    await shot(sheikh.page, 'page-map-ar');
    expect(await seriousViolations(sheikh.page)).toEqual([]);
    await sheikh.page.getByRole('button', { name: 'إغلاق' }).click();

    await sheikh.page.getByRole('button', { name: 'أضعف الكلمات' }).click();
    await sheikh.page.locator('.weak-list li').first().waitFor();
    // As on the map, the words cannot be opened from here; the item waited for above keeps this
    // zero from being an empty list.
    expect(await sheikh.page.locator('.weak-list button').count()).toBe(0);
    await shot(sheikh.page, 'weakest-ar');
    expect(await seriousViolations(sheikh.page)).toEqual([]);
    await sheikh.page.getByRole('button', { name: 'إغلاق' }).click();

    // The student stops him: the sheikh's next look finds only the other one.
    await student.page.locator('.share-reader').getByRole('button', { name: 'أوقف المشاركة' }).click();
    // Waits until the stop is confirmed. Otherwise the sheikh's refresh could be answered before
    // it took effect.
    await student.page.getByText('لا يقرأ تقدّمك أحد الآن.').waitFor();
    await sheikh.page.getByRole('button', { name: 'إلى الحلقة' }).click();
    // Going back first shows the old list, so the test waits for the card to leave before reading
    // the names.
    await sheikh.page.locator('.circle-student', { hasText: 'يوسف' }).waitFor({ state: 'detached' });
    expect(await sheikh.page.locator('.circle-student .circle-name bdi').allTextContents()).toEqual(['علي']);
    expect([...student.errors, ...sheikh.errors, ...other.errors]).toEqual([]);
  }, 120_000);

  // Runs on the same server. The first student was stopped at the end of the Arabic test, so he
  // can be linked afresh under a new name.
  it('does the same in French', async () => {
    const student = await phone();
    const code = await codeFromMenu(student.page, app.key, 'fr', { more: 'Plus', share: 'Partager mes progrès avec mon cheikh', ask: 'Un code pour mon cheikh' });
    await shot(student.page, 'share-code-fr');
    expect(await seriousViolations(student.page)).toEqual([]);

    const sheikh = await phone();
    await sheikh.page.goto(`${app.server.url}/teacher?k=${teacher}&lang=fr`);
    // This card is علي, still linked from the Arabic test; the circle is not empty at the start
    // here.
    await sheikh.page.locator('.circle-student').first().waitFor();
    await sheikh.page.getByLabel('Le code que l’élève vous donne').fill(code);
    await sheikh.page.getByLabel('Nom de l’élève').fill('Youssef');
    await sheikh.page.getByRole('button', { name: 'Lier' }).click();
    const card = sheikh.page.locator('.circle-student', { hasText: 'Youssef' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Nouveaux points faibles');
    await shot(sheikh.page, 'circle-fr');
    expect(await seriousViolations(sheikh.page)).toEqual([]);
    // The student's sheet, still open, now names who reads him.
    await student.page.locator('.share-reader').first().waitFor({ timeout: 10_000 });
    await shot(student.page, 'share-readers-fr');
    expect(await seriousViolations(student.page)).toEqual([]);

    // A code used once links nobody again.
    await sheikh.page.getByLabel('Le code que l’élève vous donne').fill(code);
    await sheikh.page.getByRole('button', { name: 'Lier' }).click();
    // The form keeps the refused code and shows the error. The filter on the text makes sure it is
    // this refusal and not another alert.
    await sheikh.page.getByRole('alert').filter({ hasText: 'Ce code est faux ou a expiré.' }).waitFor();

    await card.click();
    await sheikh.page.getByRole('heading', { name: 'Youssef' }).waitFor();
    await sheikh.page.locator('.student-session summary').first().click();
    await sheikh.page.locator('.student-slips li').first().waitFor();
    await shot(sheikh.page, 'student-fr');
    expect(await seriousViolations(sheikh.page)).toEqual([]);
    await sheikh.page.getByRole('button', { name: 'Carte des pages' }).click();
    await sheikh.page.locator('.map-juz .cell.week').first().waitFor();
    await shot(sheikh.page, 'page-map-fr');
    expect(await seriousViolations(sheikh.page)).toEqual([]);
    await sheikh.page.getByRole('button', { name: 'Fermer' }).click();

    // The sheikh lets him go, asked first: he is out of the list and reads nothing more of him.
    sheikh.page.once('dialog', (dialog) => void dialog.accept());
    // The handler above has to be in place first: without one Playwright dismisses the dialog, and
    // the removal would stop at the question.
    await sheikh.page.getByRole('button', { name: 'Retirer du cercle' }).click();
    await sheikh.page.locator('.circle-student').first().waitFor();
    expect(await sheikh.page.locator('.circle-student', { hasText: 'Youssef' }).count()).toBe(0);
    expect([...student.errors, ...sheikh.errors]).toEqual([]);
  }, 120_000);

  // Each row holds the language, the message for a key of the wrong kind, and the message for no
  // key at all.
  it.each([
    ['ar', 'هذا المفتاح ليس مفتاح شيخ.', 'افتح هذه الصفحة بالعنوان الذي أُعطيته مع مفتاحك.'],
    ['fr', 'Cette clé n’est pas celle d’un cheikh.', 'Ouvrez cette page par l’adresse reçue avec votre clé.'],
  ])('tells a reciter who opens the sheikh\u2019s page with his own key, or with none, what is wrong (%s)', async (lang, notTeacher, noKey) => {
    const reciter = await phone();
    await reciter.page.goto(`${app.server.url}/teacher?k=${app.key}&lang=${lang}`);
    await reciter.page.getByRole('alert').filter({ hasText: notTeacher }).waitFor();
    // The form appears only after the server has recognised a sheikh, so a reciter's key leaves
    // the error and no way to link.
    expect(await reciter.page.locator('.circle-link').count()).toBe(0);
    await shot(reciter.page, `not-teacher-${lang}`);
    expect(await seriousViolations(reciter.page)).toEqual([]);
    // His own key stays his, for the reciter's screens.
    expect(await reciter.page.evaluate(() => localStorage.getItem('tolva_warsh_access_key'))).toBeNull();

    // A fresh context has no stored key either, so the page sends no request for the circle and
    // shows only how to open it.
    const stranger = await phone();
    await stranger.page.goto(`${app.server.url}/teacher?lang=${lang}`);
    await stranger.page.getByText(noKey).waitFor();
    await shot(stranger.page, `no-key-${lang}`);
    expect([...reciter.errors, ...stranger.errors]).toEqual([]);
  }, 60_000);
});
