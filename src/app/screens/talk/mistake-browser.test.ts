// The mistake as the caption shows it after «أعِد», end to end: the built page served by the real
// server, its session on the live-service simulator, the fake microphone reciting. A near-sounding
// word is followed as read, so only the teacher's «أعِد» tells it; the caption then shows that word
// as not recited right, on the talk screen and on the sheikh's page of the student's sessions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../server/db.ts';
import { addTeacherKey } from '../../../../server/teachers.ts';
import { PHONE, seriousViolations } from '../../../../test/screens.ts';
import { acceptedFirstStretch, servedPhoneForTests } from '../../../../test/served-app.ts';

const phone = servedPhoneForTests('غير المغضوب عليهم ولا الضالين', { shots: 'talk' });

/** Letters only: the printed form's marks and the reading's signs left out. */
const letters = (text: string) => text.replace(/[^\u0621-\u064A]/g, '');

/** The words of the newest reciter caption (`line`), in letters: those drawn as not recited right (`miss`), and the others. */
const captionWords = (target: Page, line: string, miss: string) =>
  target
    .evaluate(
      ([selector, miss]) => {
        const words = [...([...document.querySelectorAll(selector)].at(-1)?.querySelectorAll('span') ?? [])];
        const text = (list: Element[]) => list.map((w) => w.textContent ?? '');
        return { wrong: text(words.filter((w) => w.classList.contains(miss))), right: text(words.filter((w) => !w.classList.contains(miss))) };
      },
      [line, miss] as const,
    )
    .then(({ wrong, right }) => ({ wrong: wrong.map(letters).filter(Boolean), right: right.map(letters).filter(Boolean) }));

describe('the mistake in the caption after «أعِد»', () => {
  it('shows the word heard worst as the mistake and the words heard as written as right, on the talk screen and the sheikh’s page', async () => {
    await phone.page.goto(`${phone.app.server.url}/?k=${phone.app.key}&lang=ar`);
    // Al-Fatiha placed and accepted, then its last verses with «الظالمين» for «الضالين».
    const conn = await acceptedFirstStretch(phone, ['الحمد لله رب العالمين الرحمن الرحيم ', 'مالك يوم الدين اياك نعبد واياك نستعين ']);
    conn.inputTranscription('اهدنا الصراط المستقيم صراط الذين انعمت عليهم ');
    conn.inputTranscription('غير المغضوب عليهم ولا الظالمين ');
    await conn.waitForKind('activityEnd', 2, 20_000);
    // Followed as read: nothing in the caption doubts it before the teacher speaks.
    const talk = () => captionWords(phone.page, '.caption.you', 'dim');
    await expect.poll(async () => (await talk()).right).toContain('الضالين');
    expect((await talk()).wrong).toEqual([]);

    conn.outputTranscription('أعِد');
    conn.modelAudio(24_000);
    conn.turnComplete();
    await phone.page.locator('.caption.teacher.redo').waitFor();
    await expect.poll(async () => (await talk()).wrong).toEqual(['الضالين']);
    // The words heard as written stay right: the whole surah but that word.
    const { right } = await talk();
    expect(right.slice(-4)).toEqual(['غير', 'المغضوب', 'عليهم', 'ولا']);
    await phone.shot('mistake-caption-ar');
    expect(await seriousViolations(phone.page)).toEqual([]);

    // The same caption in the other interface language.
    await phone.page.getByRole('button', { name: /^FR ·/ }).click();
    await phone.page.getByRole('button', { name: 'Terminer', exact: true }).waitFor();
    expect(await talk()).toEqual({ wrong: ['الضالين'], right });
    await phone.shot('mistake-caption-fr');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await phone.page.getByRole('button', { name: 'Terminer', exact: true }).click();
    await phone.page.getByRole('button', { name: 'Commencer', exact: true }).waitFor();

    // The sheikh reads the session the phone sent: the same word shown as the mistake.
    const db = await openDatabase({ dataDir: phone.app.dataDir });
    const teacher = await addTeacherKey(db, 'الشيخ أحمد').finally(() => db.close());
    await phone.page.goto(`${phone.app.server.url}/mushaf?k=${phone.app.key}&lang=ar`);
    await phone.page.getByRole('button', { name: 'المزيد' }).click();
    await phone.page.getByRole('button', { name: 'شارك تقدّمي مع شيخي' }).click();
    await phone.page.getByRole('button', { name: 'أعطني رمزاً لشيخي' }).click();
    const code = (await phone.page.locator('.share-digits').textContent())!.replace(/\s/g, '');
    const sheikh = await (await phone.browser.newContext(PHONE)).newPage();
    await sheikh.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await sheikh.goto(`${phone.app.server.url}/teacher?k=${teacher.key}&lang=ar`);
    await sheikh.getByLabel('الرمز الذي يعطيك إياه الطالب').fill(code);
    await sheikh.getByLabel('اسم الطالب').fill('يوسف');
    await sheikh.getByRole('button', { name: 'اربط' }).click();
    await sheikh.locator('.circle-student', { hasText: 'يوسف' }).click();
    await sheikh.locator('.student-session summary').first().click();
    await expect.poll(async () => (await captionWords(sheikh, '.student-line.you', 'miss')).wrong).toEqual(['الضالين']);
    expect((await captionWords(sheikh, '.student-line.you', 'miss')).right.slice(-4)).toEqual(['غير', 'المغضوب', 'عليهم', 'ولا']);
    await phone.shot('mistake-sheikh-ar', { page: sheikh });
    expect(await seriousViolations(sheikh)).toEqual([]);
  }, 180_000);
});
