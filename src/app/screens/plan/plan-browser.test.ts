// The memorisation plan end to end, at phone size: the built page served by the real server, a
// preset set from the plan sheet, a session on the live-service simulator that recites half of
// today's portion, today's line on the talk screen, and the month's kept days and the run of days
// of a plan a second phone of another key began three days ago, in French.
import { describe, expect, it } from 'vitest';
import { createKey } from '../../../../server/harness.ts';
import { readMushaf } from '../../../../test/books.ts';
import { seriousViolations } from '../../../../test/screens.ts';
import { acceptedFirstStretch, servedPhoneForTests } from '../../../../test/served-app.ts';
import { surahName } from '../../../book/mushaf.ts';
import { addDays, localDay, planDocument } from '../../plan/plan.ts';

const warsh = readMushaf('warsh');
const baqara = surahName(warsh.surahs, 2, 'plain');
const verse = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;
const phone = servedPhoneForTests('الم ذلك الكتاب لا ريب فيه', { shots: 'plan' });
/** The key of a second reciter, whose phone the last tests share. */
let secondKey = '';

/** One session on the mushaf's page 2 that recites al-Baqara 1 and 2 cleanly, then ends. */
async function reciteHalfOfPageTwo(): Promise<void> {
  await acceptedFirstStretch(phone, [`${verse(2, 1).c} `, `${verse(2, 2).c} `]);
  await phone.page.getByRole('button', { name: 'إنهاء الجلسة' }).press('Enter');
  await phone.page.getByRole('button', { name: 'ابدأ' }).waitFor();
}

describe('the memorisation plan on the screens', () => {
  it('sets a preset from the sheet, and shows today\u2019s line after a session that recites half the portion', async () => {
    await phone.page.goto(`${phone.app.server.url}/?k=${phone.app.key}&lang=ar`);
    await phone.page.getByRole('button', { name: 'خطة الحفظ' }).click();
    await phone.page.getByRole('button', { name: 'صفحة كل يوم من البقرة' }).click();
    const portion = phone.page.locator('.plan-part').first();
    await portion.waitFor();
    expect(await portion.locator('.plan-part-where').textContent()).toBe(`${baqara} 1–4`);
    expect(await portion.locator('.plan-part-count').textContent()).toBe('0 من 4 آية · الصفحات: 2');
    expect(await phone.page.getByRole('button', { name: 'صفحة كل يوم من البقرة' }).getAttribute('aria-pressed')).toBe('true');
    await phone.shot('sheet-preset-ar', { fullPage: true });
    expect(await seriousViolations(phone.page)).toEqual([]);
    // Kept on the server for the key: another phone of it follows the same plan.
    const kept = await (await fetch(`${phone.app.server.url}/api/plan`, { headers: { 'x-access-key': phone.app.key } })).json();
    expect(kept.plan.plan.preset).toBe('page_baqara');
    await phone.page.getByRole('button', { name: 'إغلاق' }).click();
    const line = phone.page.locator('.plan-line .plan-main');
    expect(await line.textContent()).toBe(`وِرد اليوم: ${baqara} 1–4 · 0 من 4`);

    await phone.page.goto(`${phone.app.server.url}/mushaf?lang=ar&p=2`);
    await phone.page.waitForSelector('.slot .mushaf-page');
    await reciteHalfOfPageTwo();

    await phone.page.goto(`${phone.app.server.url}/?lang=ar`);
    await line.waitFor();
    await phone.page.waitForFunction(() => document.querySelector('.plan-line .plan-main')?.textContent?.endsWith('2 من 4'));
    expect(await line.textContent()).toBe(`وِرد اليوم: ${baqara} 1–4 · 2 من 4`);
    await phone.shot('talk-line-half-ar', { fullPage: true });
    expect(await seriousViolations(phone.page)).toEqual([]);
    await line.click();
    await phone.page.waitForFunction(() => location.pathname === '/mushaf');
    await phone.page.waitForFunction(() => {
      const strip = document.querySelector('.strip');
      return strip && Math.round(Math.abs(strip.scrollLeft) / strip.clientWidth) + 1 === 2;
    });
    await phone.shot('portion-opened', { fullPage: true });
  }, 120_000);

  it('sets a plan of one\u2019s own from the form: backward from an-Nas, five verses a day, in Arabic, then a preset in French', async () => {
    await phone.page.goto(`${phone.app.server.url}/?lang=ar`);
    await phone.page.getByRole('button', { name: 'خطة الحفظ' }).last().click();
    await phone.page.getByRole('button', { name: 'خطة من عندي' }).click();
    await phone.page.getByLabel('من سورة').selectOption('114');
    await phone.page.getByLabel('سورةً سورةً نحو الفاتحة').check();
    await phone.page.getByLabel('كل يوم').fill('5');
    await phone.page.getByLabel('الوحدة').selectOption('verses');
    // One weekday off and on again: all seven stay chosen.
    const monday = phone.page.locator('.plan-days .weekday').first();
    await monday.click();
    expect(await monday.getAttribute('aria-pressed')).toBe('false');
    await monday.click();
    await phone.shot('sheet-form-ar', { fullPage: true });
    expect(await seriousViolations(phone.page)).toEqual([]);
    await phone.page.getByRole('button', { name: 'احفظ الخطة' }).click();
    const portion = phone.page.locator('.plan-part').first();
    await phone.page.waitForFunction(() => document.querySelector('.plan-part .plan-part-where')?.textContent?.startsWith('الناس'));
    expect(await portion.locator('.plan-part-where').textContent()).toBe(`${surahName(warsh.surahs, 114, 'plain')} 1–5`);
    expect(await phone.page.locator('.preset[aria-pressed="true"]').count()).toBe(0);

    await phone.page.goto(`${phone.app.server.url}/?lang=fr`);
    await phone.page.getByRole('button', { name: 'Plan de mémorisation' }).last().click();
    await phone.page.getByRole('button', { name: 'Juz ‘Amma en 30 jours' }).click();
    await phone.page.waitForFunction(() => document.querySelector('.plan-part .plan-part-count')?.textContent?.includes('sur'));
    expect(await phone.page.locator('.plan-part').first().locator('.plan-part-where').textContent()).toContain(`${surahName(warsh.surahs, 114, 'plain')} 1–6`);
    expect(await phone.page.getByRole('button', { name: 'Juz ‘Amma en 30 jours' }).getAttribute('aria-pressed')).toBe('true');
    await phone.shot('sheet-preset-fr', { fullPage: true });
    expect(await seriousViolations(phone.page)).toEqual([]);
  }, 60_000);

  it('draws the month\u2019s kept days and the run of days, in French', async () => {
    const key = (secondKey = await createKey(phone.app.dataDir, 'second reciter'));
    const today = localDay(Date.now());
    const day = (n: number) => addDays(today, -n);
    const noon = (n: number) => Date.parse(`${day(n)}T12:00:00`);
    // Page 2, then page 3 with page 2 again, then page 4 with both again: three days kept.
    const days: [number, number, number][] = [
      [3, verse(2, 1).id, verse(2, 4).id],
      [2, verse(2, 1).id, verse(2, 15).id],
      [1, verse(2, 1).id, verse(2, 23).id],
    ];
    for (const [n, from, to] of days) {
      const at = noon(n);
      const record = { at, end: at + 600_000, riwaya: 'warsh', lines: [{ who: 'you', text: 'تلاوة' }], progress: { events: [], read: [{ riwaya: 'warsh', from, to }] } };
      const posted = await fetch(`${phone.app.server.url}/api/sessions`, { method: 'POST', body: JSON.stringify(record), headers: { 'content-type': 'application/json', 'x-access-key': key } });
      expect(posted.status).toBe(200);
    }
    const plan = planDocument(
      {
        preset: 'page_baqara',
        start: day(3),
        portion: { from: { s: 2, a: 1 }, to: { s: 114, a: 6 }, backward: false, repeat: false, amount: 1, unit: 'pages', days: [0, 1, 2, 3, 4, 5, 6] },
        review: { near: 5, far: 2, days: [0, 1, 2, 3, 4, 5, 6] },
      },
      noon(3),
    );
    const put = await fetch(`${phone.app.server.url}/api/plan`, { method: 'PUT', body: JSON.stringify(plan), headers: { 'content-type': 'application/json', 'x-access-key': key } });
    expect(put.status).toBe(200);

    // A phone of its own: nothing of the first key's plan and sessions on it. Cleared from a page
    // of the origin that runs no app, whose late saves could write them back.
    await phone.page.goto(`${phone.app.server.url}/manifest.json`);
    await phone.page.evaluate(() => localStorage.clear());
    await phone.page.goto(`${phone.app.server.url}/?k=${key}&lang=fr`);
    const line = phone.page.locator('.plan-line');
    await line.waitFor();
    await phone.page.waitForFunction(() => document.querySelector('.plan-line')?.textContent?.includes('affilée'));
    expect(await line.locator('.plan-main').textContent()).toBe(`Portion du jour\u00A0: ${baqara} 24–28 · 0 sur 5`);
    expect(await line.textContent()).toContain('Jours d’affilée\u00A0: 3');
    await phone.shot('talk-line-fr', { fullPage: true });
    await line.getByRole('button', { name: 'Plan de mémorisation' }).click();
    const calendar = phone.page.locator('.plan-calendar');
    await calendar.waitFor();
    const kept = await calendar.locator('td.kept').evaluateAll((cells) => cells.map((c) => c.firstChild?.textContent));
    // The calendar opens on this month: the kept days of it, in order.
    const expected = [3, 2, 1].map(day).filter((d) => d.startsWith(today.slice(0, 7))).map((d) => String(Number(d.slice(8))));
    expect(kept).toEqual(expected);
    expect(await calendar.locator('td.open').count()).toBe(1);
    expect(await phone.page.locator('.plan-run').textContent()).toContain('Jours d’affilée\u00A0: 3');
    await phone.shot('sheet-calendar-fr', { fullPage: true });
    expect(await seriousViolations(phone.page)).toEqual([]);
    // Near review: what the last days learnt; far review: none known but those.
    expect(await phone.page.locator('.plan-part').nth(1).locator('.plan-part-title').textContent()).toBe('Révision proche');
  }, 60_000);

  it('keeps each key\u2019s sessions, progress and plan apart on a phone the two share', async () => {
    // The second key is on the phone since the test before: a session of his...
    await phone.page.goto(`${phone.app.server.url}/mushaf?lang=ar&p=2`);
    await phone.page.waitForSelector('.slot .mushaf-page');
    await reciteHalfOfPageTwo();
    const plans = async (key: string) => (await (await fetch(`${phone.app.server.url}/api/plan`, { headers: { 'x-access-key': key } })).json()).plan;
    const firstPlan = await plans(phone.app.key);
    const history = phone.page.getByRole('button', { name: /^الجلسات السابقة/ });

    // ...which the first key, given again on the same phone, neither lists nor sends as his.
    await phone.page.goto(`${phone.app.server.url}/?k=${phone.app.key}&lang=ar`);
    const line = phone.page.locator('.plan-line .plan-main');
    await phone.page.waitForFunction(() => document.querySelector('.plan-line .plan-main')?.textContent?.includes('الناس'));
    expect(await line.textContent()).toContain(surahName(warsh.surahs, 114, 'plain'));
    expect(await history.count()).toBe(0);
    await phone.shot('talk-first-key-again', { fullPage: true });
    expect(await plans(phone.app.key)).toEqual(firstPlan);

    // The second key finds his own where he left it.
    await phone.page.goto(`${phone.app.server.url}/?k=${secondKey}&lang=ar`);
    await history.waitFor();
    expect(await history.textContent()).toBe('الجلسات السابقة (1)');
    expect(await line.textContent()).toContain(baqara);
  }, 60_000);
});
