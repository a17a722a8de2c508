// A recitation followed on the hidden mushaf page, end to end: the built page served by the real
// server, its session on the live-service simulator, the fake microphone reciting. The words the
// simulator transcribes are written onto the page; the teacher's «أعِد» leaves its miss there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../../test/page-server.ts';
import { speechMp3 } from '../../../../test/range-server.ts';
import { openServedPhone, type ServedApp, type ServedPhone } from '../../../../test/served-app.ts';
import type { SimConnection } from '../../../../test/simulator/live-simulator.ts';

/** Transitions and animations at their end, so that colours and pictures show where they settle (the bubble keeps its seven seconds). */
const still = (page: Page) => page.addStyleTag({ content: ':not(.teacher-bubble), ::before, ::after { transition: none !important; animation: none !important; }' });

const SHOTS = join(PROJECT_ROOT, 'test-results', 'mushaf');
let phone: ServedPhone;
let app: ServedApp;
let page: Page;
let conn: SimConnection;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Recordings come from the audio host's servers, answered here by the page's routes.
  phone = await openServedPhone('إن الذين كفروا سواء عليهم', { audioHost: 'audio.test' });
  ({ app, page } = phone);
  // The recording of a whole surah: a few seconds of Arabic speech.
  const surah = speechMp3(phone.folder, 'قل هو الله أحد، الله الصمد');
  await page.route(/^https:\/\/server13\.audio\.test\//, (route) =>
    route.fulfill({ status: 200, contentType: 'audio/mpeg', body: Buffer.from(surah) }),
  );
}, 180_000);

afterAll(async () => {
  await phone?.close();
});

/** The classes of words of page 3, which opens with verse 12: its eleven words, then verse 13's. */
const classesOf = (keys: string[]) =>
  page.evaluate((keys) => {
    const words = [...document.querySelectorAll('.slot[aria-label="الصفحة 3"] .w')];
    return keys.map((key) => {
      const [id, k] = key.split(':').map(Number);
      return words[id === 12 ? k : 11 + k]?.className ?? null;
    });
  }, keys);

describe('a recitation on the hidden page', () => {
  it('writes the recited words in, leaves the miss of a «أعِد» on the words left out, and opens a page chosen in the index', async () => {
    await page.goto(`${app.server.url}/mushaf?k=${app.key}&lang=ar&p=3`);
    await page.waitForSelector('.slot .mushaf-page');
    await page.getByRole('button', { name: 'أخفِ الكتابة' }).click();
    const connection = app.sim.nextConnection(20_000);
    await page.getByRole('button', { name: 'ابدأ' }).click();
    conn = await connection;
    await conn.waitForKind('activityStart', 1, 20_000);
    // The session opened the page shown: the model is told so.
    await conn.waitFor((r) => r.some((m) => m.kind === 'text' && m.text.includes('الصفحة 3')), 20_000);

    // Verse 12 whole; the teacher stays silent, which accepts it.
    conn.inputTranscription('إن الذين كفروا سواء عليهم ');
    conn.inputTranscription('أأنذرتهم أم لم تنذرهم لا يؤمنون ');
    await conn.waitForKind('activityEnd', 1, 20_000);
    conn.turnComplete();
    await page.waitForFunction(() => document.querySelectorAll('.slot .w.on').length >= 11);

    // Verse 13 begun with a slip (his hearing before his heart: «قلوبهم وعلى» left out), answered with «أعِد».
    await conn.waitForKind('activityStart', 2, 20_000);
    conn.inputTranscription('ختم الله على سمعهم ');
    await page.waitForFunction(() => document.querySelectorAll('.slot .w.on').length >= 14);
    await conn.waitFor((r) => r.filter((m) => m.kind === 'activityEnd').length >= 2, 20_000);
    conn.outputTranscription('أعِد');
    conn.modelAudio(24_000);
    conn.turnComplete();
    await page.waitForSelector('.slot .w.miss');

    // The miss is on the two words left out, the flash on the first; the words heard as written
    // are taken back and stay clean.
    const marks = await classesOf(['12:0', '12:10', '13:0', '13:2', '13:3', '13:4', '13:5']);
    expect(marks).toEqual(['w on', 'w on', 'w', 'w', 'w missed miss', 'w missed', 'w']);
    await still(page);
    const seen = await page.evaluate(() => {
      const words = [...document.querySelectorAll('.slot[aria-label="الصفحة 3"] .w')];
      return [getComputedStyle(words[0]).color, getComputedStyle(words[14]).color, getComputedStyle(words[14]).backgroundColor];
    });
    expect(seen[0]).not.toBe('rgba(0, 0, 0, 0)');
    expect(seen[1]).toBe('rgba(0, 0, 0, 0)');
    expect(seen[2]).not.toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: join(SHOTS, 'hidden-after-recitation.png') });

    // A page chosen in the index becomes the teacher's passage once the turning has stopped.
    await page.getByRole('button', { name: 'الفهرس' }).click();
    await page.getByRole('textbox', { name: 'رقم الصفحة' }).fill('50');
    await page.keyboard.press('Enter');
    await conn.waitFor((r) => r.some((m) => m.kind === 'text' && m.text.includes('فتح القارئ المصحف على الصفحة 50')), 20_000);
  }, 90_000);

  it('shows the text while a recording plays and hides it again when it ends', async () => {
    expect(await page.evaluate(() => document.querySelector('.strip')!.classList.contains('hidden'))).toBe(true);
    conn.toolCall([{ name: 'play_recitation', args: { surah: 112, from_ayah: 1 } }]);
    // The surah's page, its text shown, the recording named in the status line.
    await page.waitForFunction(() => document.querySelector('.mushaf-status')?.textContent?.includes('يُتلى'), null, { timeout: 20_000 });
    expect(await page.evaluate(() => document.querySelector('.strip')!.classList.contains('hidden'))).toBe(false);
    await page.waitForSelector('.slot[aria-label="الصفحة 604"] .mushaf-page');
    await still(page);
    await page.screenshot({ path: join(SHOTS, 'recording-shown.png') });
    await page.waitForFunction(() => !document.querySelector('.mushaf-status')?.textContent?.includes('يُتلى'), null, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('.strip')!.classList.contains('hidden'))).toBe(true);
  }, 60_000);
});
