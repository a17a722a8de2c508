// What the browser tests of the screens share: the blank page they mount the screens into with its
// page server and Chromium, a phone-sized touch page, the accessibility check, the screenshots
// written to test-results/, and the marks on the drawn mushaf words.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { indexPages } from '../src/book/pages.ts';
import { readWarshLayout } from './books.ts';
import { browserPageForTests, type BrowserPage } from './browser-page.ts';
import { hasChromium } from './chromium.ts';
import { PROJECT_ROOT } from './page-server.ts';

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 } as const;

const SHOTS = join(PROJECT_ROOT, 'test-results', 'screens');

/** The page the screens are mounted into: the application page's head without its script. */
const SCREENS_BLANK = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>كالفو: شيخ يسمع حفظك للقرآن بصوتك</title><link rel="manifest" href="/manifest.json">
<link rel="stylesheet" href="/app.css"></head><body><div id="app"></div></body></html>`;

/**
 * A test file's page server over the site, serving the screens' blank page, and its Chromium:
 * started before the file's tests when Chromium is on the machine, closed after them.
 */
export function screensForTests(): BrowserPage {
  return browserPageForTests({ blankHtml: SCREENS_BLANK, publicDir: join(PROJECT_ROOT, 'site') }, hasChromium());
}

/** A fresh phone-sized page: its own storage, touch, and page errors collected. */
export async function phonePage(browser: Browser): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => context.close() };
}

/**
 * Transitions and animations at rest on every page the tab loads from now on, so that axe reads
 * colours and the pictures show them where they settle (a bubble fading in read too faint).
 */
export async function holdStill(page: Page): Promise<void> {
  await page.addInitScript((css) => {
    addEventListener('DOMContentLoaded', () => document.head.append(Object.assign(document.createElement('style'), { textContent: css })));
  }, '*, ::before, ::after { transition: none !important; animation: none !important; }');
}

/** Writes test-results/screens/{name}.png once the page has settled its fonts. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** The serious and critical accessibility violations on the page, as "rule: target" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * The classes of the words `keys` ("{verse id}:{word}") on the drawn mushaf page `number`, each
 * found by its place among the page's words in the warsh layout; null for a word not drawn there.
 */
export async function wordClasses(page: Page, number: number, keys: readonly string[]): Promise<(string | null)[]> {
  const onPage = indexPages(readWarshLayout()).wordsOf(number);
  const places = keys.map((key) => onPage.indexOf(key));
  return page.evaluate(
    ([slot, places]) => {
      const words = [...document.querySelectorAll(`.slot[aria-label="${slot}"] .w`)];
      return places.map((at) => words[at]?.className ?? null);
    },
    [`الصفحة ${number}`, places] as const,
  );
}
