// Weak spots, the page map and the due line, end to end: the built page served by the real
// server, three sessions on the live-service simulator with the fake microphone reciting, each
// ending in a «أعِد» on the same words; then what a second phone of the key sent ten days ago.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMushaf } from '../../../../test/books.ts';
import { surahName } from '../../../book/mushaf.ts';
import { PROJECT_ROOT } from '../../../../test/page-server.ts';
import { holdStill, wordClasses } from '../../../../test/screens.ts';
import { openServedPhone, type ServedApp, type ServedPhone } from '../../../../test/served-app.ts';

const SHOTS = join(PROJECT_ROOT, 'test-results', 'progress');
let phone: ServedPhone;
let app: ServedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = await openServedPhone('إن الذين كفروا سواء عليهم');
  ({ app, page } = phone);
  await holdStill(page);
}, 180_000);

afterAll(async () => {
  await phone?.close();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function noSeriousViolations(): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)).toEqual([]);
}

/** One session on page 3: verse 12 accepted, then the slip at the start of verse 13 answered with «أعِد». */
async function sessionWithSlip(): Promise<void> {
  const connection = app.sim.nextConnection(20_000);
  await page.getByRole('button', { name: 'ابدأ' }).click();
  const conn = await connection;
  await conn.waitForKind('activityStart', 1, 20_000);
  conn.inputTranscription('إن الذين كفروا سواء عليهم ');
  conn.inputTranscription('أأنذرتهم أم لم تنذرهم لا يؤمنون ');
  await conn.waitForKind('activityEnd', 1, 20_000);
  conn.turnComplete();
  await conn.waitForKind('activityStart', 2, 20_000);
  conn.inputTranscription('ختم الله على سمعهم ');
  await conn.waitFor((r) => r.filter((m) => m.kind === 'activityEnd').length >= 2, 20_000);
  conn.outputTranscription('أعِد');
  conn.modelAudio(24_000);
  conn.turnComplete();
  await page.waitForSelector('.slot .w.miss');
  // The round button breathes with the microphone's level while active, never still for a click.
  await page.getByRole('button', { name: 'إنهاء الجلسة' }).press('Enter');
  await page.getByRole('button', { name: 'ابدأ' }).waitFor();
}

describe('progress on the screens', () => {
  it('tints the words corrected in three sessions, counts them in the index and lists them as the weakest', async () => {
    await page.goto(`${app.server.url}/mushaf?k=${app.key}&lang=ar&p=3`);
    await page.waitForSelector('.slot .mushaf-page');
    for (let n = 0; n < 3; n++) await sessionWithSlip();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kalvo_progress') ?? '[]').length)).toBe(3);

    await page.getByRole('button', { name: 'المزيد' }).click();
    const toggle = page.getByRole('button', { name: 'مواضع الضعف' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await shot('menu-with-progress');
    await noSeriousViolations();
    await page.getByRole('button', { name: 'إغلاق' }).click();
    // Three «أعِد» after «ختم الله على … سمعهم»: three corrections on each of the two words left
    // out, heard worst; the words heard as written and the accepted verse 12 are untouched.
    const marks = await wordClasses(page, 3, ['12:0', '12:10', '13:0', '13:2', '13:3', '13:4', '13:5']);
    expect(marks.map((c) => c?.match(/weak\d/)?.[0] ?? '')).toEqual(['', '', '', '', 'weak2', 'weak2', '']);
    await shot('weak-tints-page-3');

    await page.getByRole('button', { name: 'الفهرس' }).click();
    await page.waitForSelector('.surah-weak');
    const baqara = page.locator('.surah-row').nth(1);
    expect(await baqara.locator('.surah-weak').textContent()).toBe('2');
    await shot('index-weak-counts');
    await page.getByRole('button', { name: 'إغلاق' }).click();

    await page.getByRole('button', { name: 'المزيد' }).click();
    await page.getByRole('button', { name: 'أضعف الكلمات' }).click();
    await page.waitForSelector('.weak-sheet .weak-row');
    const rows = page.locator('.weak-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.first().locator('.weak-count').textContent()).toBe('×3');
    expect(await rows.first().locator('.weak-where').textContent()).toContain('الآية 6');
    await shot('weakest-words');
    await noSeriousViolations();
    await page.evaluate(() => window.scrollTo(0, 0));
    await rows.first().click();
    await page.waitForSelector('.weak-sheet', { state: 'detached' });
  }, 150_000);

  it('draws the page map: the recited page this week with its slips, the rest not yet recited', async () => {
    // From a fresh screen, not from whatever sheet the test before left open if it failed.
    await page.goto(`${app.server.url}/mushaf?k=${app.key}&lang=ar&p=3`);
    await page.waitForSelector('.slot .mushaf-page');
    await page.getByRole('button', { name: 'المزيد' }).click();
    await page.getByRole('button', { name: 'خريطة الصفحات' }).click();
    await page.waitForSelector('.map-sheet .map-juz');
    const cells = page.locator('.map-juz .cell');
    expect(await cells.count()).toBe(604);
    // Its last session's two corrections: a fair page, not yet a weak one.
    expect(await page.getByRole('button', { name: 'الصفحة 3', exact: true }).getAttribute('class')).toBe('cell week fair');
    expect(await page.getByRole('button', { name: 'الصفحة 4', exact: true }).getAttribute('class')).toBe('cell never');
    expect(await page.locator('.map-surahs li').first().textContent()).toBe('البقرة1%');
    await shot('page-map');
    await noSeriousViolations();
    await page.getByRole('button', { name: 'الصفحة 3', exact: true }).click();
    await page.waitForSelector('.map-sheet', { state: 'detached' });
  }, 60_000);

  it('says on the talk screen what a second phone of the key left due today, and opens its page on a tap', async () => {
    const warsh = readMushaf('warsh');
    const first = warsh.quran.find((a) => a.p === 50)!;
    const at = Date.now() - 10 * 86_400_000;
    const record = {
      at,
      end: at + 600_000,
      riwaya: 'warsh',
      lines: [{ who: 'you', text: 'تلاوة' }],
      progress: { events: [], read: [{ riwaya: 'warsh', from: first.id, to: first.id + 1 }] },
    };
    const posted = await fetch(`${app.server.url}/api/sessions`, {
      method: 'POST',
      body: JSON.stringify(record),
      headers: { 'content-type': 'application/json', 'x-access-key': app.key },
    });
    expect(posted.status).toBe(200);

    await page.goto(`${app.server.url}/?k=${app.key}&lang=ar`);
    const due = page.locator('.due-line button');
    await due.waitFor();
    // Named as the screen's lines name surahs, without the book's stray vowel marks.
    const name = surahName(warsh.surahs, first.s, 'plain');
    expect(await due.textContent()).toBe(`للمراجعة اليوم: الصفحة 50 من سورة ${name}`);
    await shot('talk-due-line');
    await noSeriousViolations();
    // The page map opens from this screen too, with the page the other phone recited.
    await page.getByRole('button', { name: 'خريطة الصفحات' }).click();
    expect(await page.getByRole('button', { name: 'الصفحة 50', exact: true }).getAttribute('class')).toBe('cell month clean');
    await shot('talk-page-map');
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await due.click();
    await page.waitForFunction(() => location.pathname === '/mushaf');
    await page.waitForFunction(() => {
      const strip = document.querySelector('.strip');
      return strip && Math.round(Math.abs(strip.scrollLeft) / strip.clientWidth) + 1 === 50;
    });
    await shot('due-page-opened');
  }, 60_000);
});
