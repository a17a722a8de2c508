// Weak spots, the page map and the due line, end to end: the built page served by the real
// server, three sessions on the live-service simulator with the fake microphone reciting, each
// ending in a «أعِد» on the same words; then what a second phone of the key sent ten days ago.
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../../../test/books.ts';
import { surahName } from '../../../book/mushaf.ts';
import { seriousViolations, wordClasses } from '../../../../test/screens.ts';
import { acceptedFirstStretch, servedPhoneForTests } from '../../../../test/served-app.ts';

const phone = servedPhoneForTests('إن الذين كفروا سواء عليهم', { shots: 'progress' });

/** One session on page 3: verse 12 accepted, then the slip at the start of verse 13 answered with «أعِد». */
async function sessionWithSlip(): Promise<void> {
  const conn = await acceptedFirstStretch(phone, ['إن الذين كفروا سواء عليهم ', 'أأنذرتهم أم لم تنذرهم لا يؤمنون ']);
  conn.inputTranscription('ختم الله على سمعهم ');
  await conn.waitFor((r) => r.filter((m) => m.kind === 'activityEnd').length >= 2, 20_000);
  conn.outputTranscription('أعِد');
  conn.modelAudio(24_000);
  conn.turnComplete();
  await phone.page.waitForSelector('.slot .w.miss');
  // The round button breathes with the microphone's level while active, never still for a click.
  await phone.page.getByRole('button', { name: 'إنهاء الجلسة' }).press('Enter');
  await phone.page.getByRole('button', { name: 'ابدأ' }).waitFor();
}

describe('progress on the screens', () => {
  it('tints the words corrected in three sessions, counts them in the index and lists them as the weakest', async () => {
    await phone.page.goto(`${phone.app.server.url}/mushaf?k=${phone.app.key}&lang=ar&p=3`);
    await phone.page.waitForSelector('.slot .mushaf-page');
    for (let n = 0; n < 3; n++) await sessionWithSlip();
    expect(await phone.page.evaluate(() => JSON.parse(localStorage.getItem('kalvo_progress') ?? '[]').length)).toBe(3);

    await phone.page.getByRole('button', { name: 'المزيد' }).click();
    const toggle = phone.page.getByRole('button', { name: 'مواضع الضعف' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await phone.shot('menu-with-progress');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await phone.page.getByRole('button', { name: 'إغلاق' }).click();
    // Three «أعِد» after «ختم الله على … سمعهم»: three corrections on each of the two words left
    // out, heard worst; the words heard as written and the accepted verse 12 are untouched.
    const marks = await wordClasses(phone.page, 3, ['12:0', '12:10', '13:0', '13:2', '13:3', '13:4', '13:5']);
    expect(marks.map((c) => c?.match(/weak\d/)?.[0] ?? '')).toEqual(['', '', '', '', 'weak2', 'weak2', '']);
    await phone.shot('weak-tints-page-3');

    await phone.page.getByRole('button', { name: 'الفهرس' }).click();
    await phone.page.waitForSelector('.surah-weak');
    const baqara = phone.page.locator('.surah-row').nth(1);
    expect(await baqara.locator('.surah-weak').textContent()).toBe('2');
    await phone.shot('index-weak-counts');
    await phone.page.getByRole('button', { name: 'إغلاق' }).click();

    await phone.page.getByRole('button', { name: 'المزيد' }).click();
    await phone.page.getByRole('button', { name: 'أضعف الكلمات' }).click();
    await phone.page.waitForSelector('.weak-sheet .weak-row');
    const rows = phone.page.locator('.weak-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.first().locator('.weak-count').textContent()).toBe('×3');
    expect(await rows.first().locator('.weak-where').textContent()).toContain('الآية 6');
    await phone.shot('weakest-words');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await phone.page.evaluate(() => window.scrollTo(0, 0));
    await rows.first().click();
    await phone.page.waitForSelector('.weak-sheet', { state: 'detached' });
  }, 150_000);

  it('draws the page map: the recited page this week with its slips, the rest not yet recited', async () => {
    // From a fresh screen, not from whatever sheet the test before left open if it failed.
    await phone.page.goto(`${phone.app.server.url}/mushaf?k=${phone.app.key}&lang=ar&p=3`);
    await phone.page.waitForSelector('.slot .mushaf-page');
    await phone.page.getByRole('button', { name: 'المزيد' }).click();
    await phone.page.getByRole('button', { name: 'خريطة الصفحات' }).click();
    await phone.page.waitForSelector('.map-sheet .map-juz');
    const cells = phone.page.locator('.map-juz .cell');
    expect(await cells.count()).toBe(604);
    // Its last session's two corrections: a fair page, not yet a weak one.
    expect(await phone.page.getByRole('button', { name: 'الصفحة 3', exact: true }).getAttribute('class')).toBe('cell week fair');
    expect(await phone.page.getByRole('button', { name: 'الصفحة 4', exact: true }).getAttribute('class')).toBe('cell never');
    expect(await phone.page.locator('.map-surahs li').first().textContent()).toBe('البقرة1%');
    await phone.shot('page-map');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await phone.page.getByRole('button', { name: 'الصفحة 3', exact: true }).click();
    await phone.page.waitForSelector('.map-sheet', { state: 'detached' });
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
    const posted = await fetch(`${phone.app.server.url}/api/sessions`, {
      method: 'POST',
      body: JSON.stringify(record),
      headers: { 'content-type': 'application/json', 'x-access-key': phone.app.key },
    });
    expect(posted.status).toBe(200);

    await phone.page.goto(`${phone.app.server.url}/?k=${phone.app.key}&lang=ar`);
    const due = phone.page.locator('.due-line button');
    await due.waitFor();
    // Named as the screen's lines name surahs, without the book's stray vowel marks.
    const name = surahName(warsh.surahs, first.s, 'plain');
    expect(await due.textContent()).toBe(`للمراجعة اليوم: الصفحة 50 من سورة ${name}`);
    await phone.shot('talk-due-line');
    expect(await seriousViolations(phone.page)).toEqual([]);
    // The page map opens from this screen too, with the page the other phone recited.
    await phone.page.getByRole('button', { name: 'خريطة الصفحات' }).click();
    expect(await phone.page.getByRole('button', { name: 'الصفحة 50', exact: true }).getAttribute('class')).toBe('cell month clean');
    await phone.shot('talk-page-map');
    await phone.page.getByRole('button', { name: 'إغلاق' }).click();
    await due.click();
    await phone.page.waitForFunction(() => location.pathname === '/mushaf');
    await phone.page.waitForFunction(() => {
      const strip = document.querySelector('.strip');
      return strip && Math.round(Math.abs(strip.scrollLeft) / strip.clientWidth) + 1 === 50;
    });
    await phone.shot('due-page-opened');
  }, 60_000);
});
