// Every look of the round button and every status line, on both screens and in both languages, at
// phone size: the orb stays a small circle and the conversation or the page stays in view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../test/chromium.ts';
import { phonePage, screensForTests, shoot } from '../../../test/screens.ts';
import { RECORDING_STATUS, translate, type UiLanguage } from '../i18n.ts';

/**
 * Called while the file loads, outside the tests. Each case below reads `tab.browser` and
 * `tab.pages` from it only once it runs.
 */
const tab = screensForTests();

/** Each state: the session events that make it (after the reset) and the status it shows. */
const STATES: Array<{ name: string; events: string; status: string }> = [
  { name: 'connecting', events: `e.onState('connecting')`, status: 'جارٍ الاتصال…' },
  { name: 'reconnecting', events: `e.onState('reconnecting')`, status: 'لحظة، أستأنف الجلسة…' },
  { name: 'listening', events: ``, status: 'أستمع إليك' },
  { name: 'sending', events: `e.onLink('sending')`, status: 'صوتك يصلني' },
  { name: 'unheard', events: `e.onLink('unheard')`, status: 'لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك' },
  { name: 'stalled', events: `e.onLink('stalled')`, status: 'الشبكة بطيئة، صوتك لم يصل بعد' },
  { name: 'speaking', events: `e.onSpeaking(true)`, status: 'أكلّمك' },
  { name: 'praying', events: `e.onPrayer(true); h.controller.liftVeil()`, status: 'معك في صلاتك' },
  { name: 'right', events: `e.onVerdict('right')`, status: 'أستمع إليك' },
  { name: 'doubt', events: `e.onVerdict('doubt')`, status: 'كلمة لم أتابعها في المصحف' },
  { name: 'talk', events: `e.onVerdict('talk')`, status: 'أستمع إليك' },
  { name: 'redo', events: `e.onVerdict('redo')`, status: 'أستمع إليك' },
];

/**
 * All states of a case run in one session, so each starts from this: listening, a quiet link, no
 * verdict, nobody speaking, no prayer, no recording. An event added to the table that sets
 * something else must be undone here too, or it leaks into the states after it.
 */
const RESET = `e.onState('listening'); e.onLink('quiet'); e.onVerdict(''); e.onSpeaking(false); e.onPrayer(false); e.onMushafAudio(null);`;

/**
 * `body` is source text pasted into a function that runs in the page. It can use `h`, the mounted
 * harness, and `e`, the events of the session made last, so a session must exist before the first
 * call.
 */
const inSession = (page: Page, body: string) =>
  page.evaluate(`(() => { const h = window.__screens; const e = h.made.at(-1).events; ${body} })()`);

/** The orb's box, and the height of what the screen shows beside it. */
const measure = (page: Page, mushaf: boolean) =>
  page.evaluate((mushaf) => {
    // A missing orb throws inside the page and so fails the test. A missing page or caption area
    // counts as height 0 instead, which the lower bound in `checkState` rejects.
    const orb = document.querySelector('.orb')!.getBoundingClientRect();
    const beside = document.querySelector(mushaf ? '.slot .mushaf-page' : '.captions')?.getBoundingClientRect();
    return { width: Math.round(orb.width), height: Math.round(orb.height), beside: Math.round(beside?.height ?? 0) };
  }, mushaf);

async function checkState(page: Page, screen: 'talk' | 'mushaf', lang: UiLanguage, name: string, status: string): Promise<void> {
  const mushaf = screen === 'mushaf';
  // The text is polled because the screen redraws some time after the event. Measuring comes after
  // it, so the box belongs to this state and not to the one before.
  await expect.poll(() => page.locator(mushaf ? '.mushaf-header' : '.status').textContent()).toContain(translate(status, lang));
  const box = await measure(page, mushaf);
  // One pixel of difference is allowed, as the sides are rounded separately: 95.6 by 95.4 gives 96
  // and 95.
  expect(Math.abs(box.width - box.height), `${screen} ${name}: the orb is ${box.width}×${box.height}`).toBeLessThanOrEqual(1);
  expect(box.height, `${screen} ${name}`).toBeLessThan(240);
  expect(box.beside, `${screen} ${name}: what the screen shows beside the orb`).toBeGreaterThan(mushaf ? 400 : 150);
  await shoot(page, `orb-${screen}-${name}-${lang}`);
}

describe.skipIf(!hasChromium())('the round button in every state', () => {
  // Each of the four cases goes through the twelve states of the table and then the recording, 13
  // checks on one page, hence the long timeout.
  it.each<['talk' | 'mushaf', UiLanguage]>([
    ['talk', 'ar'],
    ['talk', 'fr'],
    ['mushaf', 'ar'],
    ['mushaf', 'fr'],
  ])('keeps its shape and the %s screen in view (%s)', async (screen, lang) => {
    const { page, errors, close } = await phonePage(tab.browser);
    await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
    // Storage belongs to the page's origin, so it is filled after `goto`, and before the harness
    // mounts the screens that may read it.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('kalvo_gemini_key', 'AIzaGood-key_1');
    });
    await page.evaluate(`import('/test/screen-harness.tsx').then((h) => { window.__screens = h.mountScreens(); })`);
    const mushaf = screen === 'mushaf';
    if (mushaf) {
      await page.evaluate(`window.__screens.controller.switchScreen('mushaf', 'button')`);
      await page.waitForSelector('.slot .mushaf-page');
    }
    // Without transitions a box measured right after a change already has its final size.
    await page.addStyleTag({ content: '*, ::before, ::after { transition: none !important; }' });
    if (!mushaf) {
      await expect.poll(() => page.locator('.status').textContent()).toBe(translate('اضغط وتكلّم', lang));
      await shoot(page, `orb-${screen}-idle-${lang}`);
    }
    await page.getByRole('button', { name: translate('ابدأ', lang), exact: true }).tap();
    // The session is made once the start's code has come.
    await expect.poll(() => page.evaluate(`window.__screens.made.length`)).toBe(1);
    await inSession(page, `e.onState('listening');`);
    // The talk screen is measured by its captions, so a recited verse and a reply are put there
    // first.
    if (!mushaf) {
      await inSession(
        page,
        `e.onYou('تبارك الذي بيده الملك', true, 'تَبَٰرَكَ اَ۬لذِے بِيَدِهِ اِ۬لْمُلْكُ', [{ t: 'تَبَٰرَكَ', ok: true }, { t: 'اَ۬لذِے', ok: true }, { t: 'بِيَدِهِ', ok: true }, { t: 'اِ۬لْمُلْكُ', ok: true }]);
         e.onTeacher('أحسنت، تابع.');`,
      );
    }
    for (const { name, events, status } of STATES) {
      await inSession(page, `${RESET} ${events};`);
      await checkState(page, screen, lang, name, status);
    }
    // The recording stands outside the table because its status has a label to fill in.
    await inSession(page, `${RESET} e.onMushafAudio('الحصري');`);
    await checkState(page, screen, lang, 'recording', translate(RECORDING_STATUS, lang, { label: 'الحصري' }));
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
