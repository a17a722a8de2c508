// His spoken requests in the conversation, end to end: the built page served by the real server,
// its session on the live-service simulator, the fake microphone reciting. A request is shown as
// he said it, in the talk style, also when it follows recited words without a pause: «افتح» then
// closes the turn for a prompt at once, and the prompt is still whispered; after more than a few
// words no prompt is asked, and «افتح», like «لا أذكر», is still shown.
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../../../../test/screens.ts';
import { acceptedFirstStretch, servedPhoneForTests } from '../../../../test/served-app.ts';
import type { SimConnection } from '../../../../test/simulator/live-simulator.ts';

const phone = servedPhoneForTests('الحمد لله رب العالمين', { shots: 'talk' });

/** Letters only: the printed form's marks and the reading's signs left out. */
const letters = (text: string) => text.replace(/[^\u0621-\u064A]/g, '');
const spoken = () => phone.page.locator('.caption.you.spoken').allTextContents();
const status = () => phone.page.locator('.status').textContent();

/** A session begun on al-Fatiha, its first verses placed and accepted. */
async function begun(): Promise<SimConnection> {
  await phone.page.goto(`${phone.app.server.url}/?k=${phone.app.key}&lang=ar`);
  return acceptedFirstStretch(phone, ['الحمد لله رب العالمين الرحمن الرحيم ', 'مالك يوم الدين اياك نعبد واياك نستعين ']);
}

/** The same conversation in French, the request still shown as said; then the session ends. */
async function inFrench(name: string, said: string): Promise<void> {
  await phone.page.getByRole('button', { name: /^FR ·/ }).click();
  await phone.page.getByRole('button', { name: 'Terminer', exact: true }).waitFor();
  expect(await spoken()).toEqual([said]);
  await phone.shot(`${name}-fr`);
  expect(await seriousViolations(phone.page)).toEqual([]);
  await phone.page.getByRole('button', { name: 'Terminer', exact: true }).click();
  await phone.page.getByRole('button', { name: 'Commencer', exact: true }).waitFor();
}

describe('his requests in the conversation', () => {
  it('shows «افتح» said right after recited words as he said it, and the prompt is still whispered', async () => {
    const conn = await begun();
    // A few words of the next verse, then the request, with no pause between them.
    conn.inputTranscription('اهدنا الصراط المستقيم ');
    conn.inputTranscription('افتح ');
    // The turn closes at once, and the model is asked to whisper the next words.
    await conn.waitForKind('activityEnd', 2, 20_000);
    await conn.waitFor((r) => r.some((m) => m.kind === 'text' && m.text.includes('قل همساً')), 20_000);
    conn.outputTranscription('صراط الذين أنعمت عليهم');
    conn.modelAudio(24_000);
    conn.turnComplete();
    await expect.poll(async () => letters((await phone.page.locator('.caption.teacher').allTextContents()).join(' '))).toContain('أنعمت');

    await expect.poll(spoken).toEqual(['افتح']);
    // The recited words keep their own line, without the request.
    const recited = await phone.page.locator('.caption.you:not(.spoken)').allTextContents();
    expect(letters(recited.at(-1) ?? '')).toContain('المستقيم');
    expect(letters(recited.join(' '))).not.toContain('افتح');
    expect(await status()).not.toContain('لم أتابعها');
    await phone.shot('request-fath-ar');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await inFrench('request-fath', 'افتح');
  }, 180_000);

  it.each([
    ['request-fath-long', 'اهدنا الصراط المستقيم صراط الذين ', 'افتح', 'الذين', true],
    ['request-forgot-after', 'اهدنا الصراط المستقيم ', 'لا أذكر', 'المستقيم', false],
  ])('%s: shows the request said right after recited words as he said it, the words on their own line', async (name, words, request, last, french) => {
    const conn = await begun();
    conn.inputTranscription(words);
    conn.inputTranscription(`${request} `);
    await conn.waitForKind('activityEnd', 2, 20_000);
    await expect.poll(spoken).toEqual([request]);
    const recited = await phone.page.locator('.caption.you:not(.spoken)').allTextContents();
    expect(letters(recited.at(-1) ?? '')).toContain(last);
    expect(letters(recited.join(' '))).not.toContain(letters(request));
    expect(await status()).not.toContain('لم أتابعها');
    // More than a few words recited before it: no prompt is asked.
    expect(conn.texts.filter((text) => text.includes('طلب القارئ الفتح'))).toEqual([]);
    await phone.shot(`${name}-ar`);
    expect(await seriousViolations(phone.page)).toEqual([]);
    if (french) await inFrench(name, request);
    else {
      await phone.page.getByRole('button', { name: 'إنهاء', exact: true }).click();
      await phone.page.getByRole('button', { name: 'ابدأ', exact: true }).waitFor();
    }
  }, 180_000);

  it('shows «لا أذكر» said after a pause as he said it', async () => {
    const conn = await begun();
    conn.inputTranscription('لا أذكر ');
    await conn.waitForKind('activityEnd', 2, 20_000);
    await expect.poll(spoken).toEqual(['لا أذكر']);
    expect(await status()).not.toContain('لم أتابعها');
    await phone.shot('request-forgot-ar');
    expect(await seriousViolations(phone.page)).toEqual([]);
    await inFrench('request-forgot', 'لا أذكر');
  }, 180_000);
});
