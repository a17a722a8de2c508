// The reciter chooser in the riwaya picker, as a phone meets it in both languages: the selected
// reading's recordings with what each can play, the one chosen marked, stored with the options
// and handed to the running session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../test/chromium.ts';
import { phonePage, screensForTests, seriousViolations, shoot } from '../../../test/screens.ts';
import { translate, type UiLanguage } from '../i18n.ts';

/**
 * Runs one scenario per interface language on a phone-sized page: mount the screens, start a
 * session, choose a recording, then load the page again and look for the choice. `MOUNT` is source
 * text run inside the page, and it configures the deployment before mounting so that the chooser
 * finds the altered recordings. It also leaves the harness on `window`, where `inSession` reads
 * it, so mounting must come first after each load.
 */
const tab = screensForTests();

// A deployment whose second Warsh recording has verse times and its third word timings too.
const MOUNT = `async () => {
  const { mountScreens } = await import('/test/screen-harness.tsx');
  const { knownRecordings } = await import('/src/book/reciters.ts');
  const { configureDeployment } = await import('/src/outside/settings.ts');
  const known = knownRecordings();
  const warsh = known.warsh.map((row, i) => (i === 1 ? { ...row, read: 102 } : i === 2 ? { ...row, read: 103, words: 'soufi' } : row));
  configureDeployment({ reciters: { ...known, warsh } });
  window.__screens = mountScreens();
}`;

/**
 * Runs `body` as source text inside the page, with `h` as the harness and `s` as the session made
 * last. The text needs its own `return` to hand a value back.
 */
const inSession = (page: Page, body: string) => page.evaluate(`(() => { const h = window.__screens; const s = h.made.at(-1); ${body} })()`);

describe.skipIf(!hasChromium())('the reciter chooser', () => {
  it.each<UiLanguage>(['ar', 'fr'])('lists the reading’s recordings with what each plays, and stores the one chosen (%s)', async (lang) => {
    const tr = (text: string, values?: Record<string, string>) => translate(text, lang, values);
    const { page, errors, close } = await phonePage(tab.browser);
    await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
    // Storage belongs to the origin, so this waits until the page is on it, and it comes before
    // mounting so that the screens start without an earlier choice.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('kalvo_gemini_key', 'AIzaGood-key_1');
    });
    // The parentheses turn the text into a function that is called at once; `evaluate` waits for
    // its promise, so the screens are mounted when the next line runs.
    await page.evaluate(`(${MOUNT})()`);
    await page.getByRole('button', { name: tr('ابدأ'), exact: true }).tap();
    await expect.poll(() => page.locator('.status').textContent()).toBe(tr('أستمع إليك'));
    await page.getByRole('button', { name: translate('الرواية: {name}', lang, { name: 'ورش عن نافع من طريق الأزرق' }) }).tap();
    const dialog = page.getByRole('dialog', { name: tr('الرواية') });
    const chooser = dialog.getByRole('region', { name: tr('التلاوة المسجّلة برواية {short}', { short: 'ورش' }) });
    await chooser.scrollIntoViewIfNeeded();
    const rows = chooser.getByRole('button');
    // Each text is the name with its note joined directly, as the two have no space between them.
    // The second and third notes differ from the rest because `MOUNT` gave those rows verse times
    // and word timings.
    expect(await rows.allTextContents()).toEqual([
      `محمود خليل الحصري${tr('السور كاملة فقط')}`,
      `عبد المجيب بنكيران${tr('السور كاملة والآيات')}`,
      `عبد الرشيد صوفي${tr('السور والآيات، ويفتح عليك بصوته')}`,
      `إبراهيم الدوسري${tr('السور كاملة فقط')}`,
      `هشام الهراز${tr('السور كاملة فقط')}`,
    ]);
    // Until he chooses, the reading's first recording is the default.
    expect(await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false', 'false', 'false']);

    // The session started above is still running, so this one tap has to reach the pressed marks,
    // the storage and the session.
    await rows.nth(1).tap();
    await expect.poll(() => rows.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await rows.nth(0).getAttribute('aria-pressed')).toBe('false');
    // The whole object is compared, so choosing a reciter must store that option and no other.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolva_warsh_options') ?? '{}'))).toEqual({ reciter: 'عبد المجيب بنكيران' });
    // Exactly one entry is expected: the default recording was not sent to the session, and the
    // tap sent its choice once.
    expect(await inSession(page, 'return s.options;')).toEqual(['reciter=عبد المجيب بنكيران']);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, `reciter-chooser-${lang}`);

    // The choice outlives the page; a reading without recordings says so.
    await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
    // Loading the page again discarded the harness and the deployment settings, so both are set up
    // anew. Storage is not cleared this time, and no session is started: the mark below can come
    // only from what was stored.
    await page.evaluate(`(${MOUNT})()`);
    await page.getByRole('button', { name: translate('الرواية: {name}', lang, { name: 'ورش عن نافع من طريق الأزرق' }) }).tap();
    // Locators are looked up at each use, so `chooser`, made before the reload, finds the region
    // of the new page.
    await expect.poll(() => chooser.getByRole('button', { name: /بنكيران/ }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: /الدوري عن أبي عمرو/ }).tap();
    // The button's name carries the reading in use, so finding it under the new name also shows
    // that the switch took place.
    await page.getByRole('button', { name: translate('الرواية: {name}', lang, { name: 'الدوري عن أبي عمرو' }) }).tap();
    const doori = dialog.getByRole('region', { name: tr('التلاوة المسجّلة برواية {short}', { short: 'الدوري' }) });
    await expect.poll(() => doori.textContent()).toContain(tr('لا تسجيل مرتّل بهذه الرواية في كالفو بعد.'));
    // Checked last, so that it covers both loads of the page.
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
