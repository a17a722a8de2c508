// Long verses in the captions and the card at phone size and the largest text, in both languages:
// a verse's number stays on the line of its last word; and after «أعِد» folds away, the word it
// named stays shown as the mistake.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../../test/chromium.ts';
import { phonePage, screensForTests, seriousViolations, shoot } from '../../../../test/screens.ts';
import { readMushaf } from '../../../../test/books.ts';
import { translate, type UiLanguage } from '../../i18n.ts';

const tab = screensForTests();

const warsh = readMushaf('warsh');
const verse = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;
/** A verse's printed words and its number, split as a caption's word line holds them. */
const pieces = (s: number, a: number) => verse(s, a).t.split(/[\s\u00a0]+/);

/** The talk screen in a running session with the text at its largest; the stand-in session is `window.__s`. */
async function session(page: Page, lang: UiLanguage, clock = false): Promise<void> {
  if (clock) await page.clock.install({ time: 0 });
  await page.goto(`${tab.pages.blankUrl}?lang=${lang}`);
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('kalvo_gemini_key', 'AIzaGood-key_1');
    localStorage.setItem('tolva_warsh_text_size', '1.5');
  });
  await page.evaluate(`(async () => {
    const { mountScreens } = await import('/test/screen-harness.tsx');
    window.__screens = mountScreens();
  })()`);
  await page.getByRole('button', { name: translate('ابدأ', lang), exact: true }).tap();
  await page.locator('.talk-footer').waitFor();
  await page.evaluate('window.__s = window.__screens.made.at(-1); document.fonts.ready');
}

const fire = (page: Page, call: string) => page.evaluate(`window.__s.events.${call}`);

describe.skipIf(!hasChromium())('long verses and mistakes in the conversation', () => {
  it.each<UiLanguage>(['ar', 'fr'])('keeps each verse number on its last word’s line, in the captions and the card (%s)', async (lang) => {
    const { page, errors, close } = await phonePage(tab.browser);
    await session(page, lang);
    // Verses whose number, set after a plain space, fell alone at the start of a line here.
    for (const [s, a] of [
      [2, 7],
      [2, 26],
    ]) {
      const words = pieces(s, a);
      const line = words.map((t, k) => (k < words.length - 1 ? { t, ok: true, at: { id: verse(s, a).id, k } } : { t, ok: true }));
      await fire(page, `onYou('${s}:${a}', true, ${JSON.stringify(words.join(' '))}, ${JSON.stringify(line)})`);
      await fire(page, `onTeacher('أحسنت')`);
    }
    // And a reply quoting a verse in its printed form, its number after a plain space.
    await fire(page, `onTeacher('…', ${JSON.stringify(pieces(2, 33).join(' '))})`);
    // An exam's cue as it is written: the verse's words joined by plain spaces.
    await fire(page, `onCard({ title: 'السؤال 1 · سورة البقرة', text: ${JSON.stringify(pieces(2, 23).join(' '))} })`);
    await page.evaluate('document.fonts.ready');
    // The top of each number and of the word before it, in the card, the teacher's line and each reciter line.
    const tops = await page.evaluate(() => {
      const lastTwo = (el: Element) => {
        const text = el.firstChild as Text;
        const at = text.data.search(/[0-9]+$/);
        const range = document.createRange();
        const top = (from: number, to: number) => (range.setStart(text, from), range.setEnd(text, to), Math.round(range.getBoundingClientRect().top));
        return [top(at - 2, at - 1), top(at, text.data.length)];
      };
      const reciter = [...document.querySelectorAll('.caption.you')].map((line) => {
        const spans = [...line.querySelectorAll('span')];
        return spans.slice(-2).map((span) => Math.round(span.getBoundingClientRect().top));
      });
      return [lastTwo(document.querySelector('.card-text')!), lastTwo(document.querySelector('.caption.teacher.mushaf')!), ...reciter];
    });
    expect(tops).toHaveLength(4);
    for (const [word, number] of tops) expect(number).toBe(word);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, `long-verses-${lang}`);
    await page.locator('.captions').evaluate((c) => c.scrollTo(0, 0));
    await shoot(page, `long-verses-top-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });

  it.each<UiLanguage>(['ar', 'fr'])('keeps the word «أعِد» named as the mistake once its pill folds away (%s)', async (lang) => {
    const { page, errors, close } = await phonePage(tab.browser);
    await session(page, lang, true);
    // Al-Fatiha's last verse with «الظالمين» for «الضالين»: followed word by word, but not printed whole.
    const id = verse(1, 7).id;
    const words = pieces(1, 7);
    const line = words.map((t, k) => (k < words.length - 1 ? { t, ok: true, at: { id, k } } : { t, ok: true }));
    await fire(page, `onYou('غير المغضوب عليهم ولا الظالمين', true, undefined, ${JSON.stringify(line)})`);
    await fire(page, `onTeacher('أعِد')`);
    await fire(page, `onMiss({ id: ${id}, k: 4 })`);
    // Recited again, right.
    const again = line.slice(3);
    await fire(page, `onYou('ولا الضالين', true, ${JSON.stringify(words.slice(3).join(' '))}, ${JSON.stringify(again)})`);
    const dim = async () => (await page.locator('.caption.you .dim').allTextContents()).map((word) => word.trim());
    await expect.poll(dim).toEqual([words[4]]);
    expect(await page.locator('.caption.teacher.redo').count()).toBe(1);
    await shoot(page, `mistake-before-fold-${lang}`);
    await page.clock.runFor(9_000);
    await expect.poll(() => page.locator('.caption.teacher.redo').count()).toBe(0);
    expect(await dim()).toEqual([words[4]]);
    expect(await page.locator('.caption.you .bright').count()).toBe(words.length - 1 + again.length);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, `mistake-after-fold-${lang}`);
    expect(errors).toEqual([]);
    await close();
  });
});
