// Opening the mushaf on the built page served by the real server: the first page comes from its
// own slice, with the face asked for by the page itself, while the whole book waits behind it.
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDataDir, type RunningServer } from '../../../../server/harness.ts';
import { hasChromium, launchChromium } from '../../../../test/chromium.ts';
import { PROJECT_ROOT } from '../../../../test/page-server.ts';
import { phonePage, seriousViolations, shoot } from '../../../../test/screens.ts';

const work = tempDataDir();
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  if (!hasChromium()) return;
  const distDir = join(work.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  server = await startServer(join(work.dir, 'data'), { config: { distDir } });
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  try {
    await browser?.close();
    await server?.stop();
  } finally {
    work.remove();
  }
});

const WHOLE = /\/riwayat\/warsh\/(mushaf|quran)\.json$/;
const drawnPages = `[...document.querySelectorAll('.slot .mushaf-page .page-foot')].map((e) => Number(e.textContent))`;

describe.skipIf(!hasChromium())('opening the mushaf', () => {
  it('draws its page and the neighbours from their slice in their face while the whole book is held back', async () => {
    const { page, errors, close } = await phonePage(browser);
    await page.addInitScript(() => localStorage.setItem('kalvo_ui_lang', 'ar'));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    const held: Route[] = [];
    await page.route(WHOLE, (route) => void held.push(route));
    await page.goto(`${server.url}/mushaf?p=50`);
    await expect.poll(() => page.evaluate(drawnPages), { timeout: 10_000 }).toEqual([49, 50, 51]);
    expect(await page.evaluate(() => document.fonts.check('20px "Mushaf-warsh"'))).toBe(true);
    expect(await page.locator('.slot .mushaf-page').nth(1).locator('.page-head').textContent()).toContain('سورة');
    await shoot(page, 'mushaf-opened-from-slice');
    expect(await seriousViolations(page)).toEqual([]);

    // Each asked for once: the page's own early requests are the ones the screen uses, and the
    // whole face, with its version, comes after the page's own.
    expect(asked.filter((path) => path === '/riwayat/warsh/pages/050.ttf')).toHaveLength(1);
    expect(asked.filter((path) => path === '/riwayat/warsh/pages/050.json')).toHaveLength(1);
    await expect.poll(() => asked.filter((path) => path.startsWith('/riwayat/warsh/font.woff2')), { timeout: 10_000 }).toHaveLength(1);
    expect(asked.find((path) => path.startsWith('/riwayat/warsh/font.woff2'))).toMatch(/\?v=[\w-]+$/);

    // The whole book, once let through, takes over: a page outside the slice is drawn too.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(2);
    for (const route of held) await route.continue();
    await page.getByRole('button', { name: 'الفهرس' }).tap();
    await page.getByRole('textbox', { name: 'رقم الصفحة' }).fill('52');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(drawnPages), { timeout: 10_000 }).toEqual([51, 52, 53]);
    expect(errors).toEqual([]);
    await close();
  });

  // On a phone's six connections, each file more the first page waits for can cost a round trip.
  it('draws the first page with no script but the main one and its screen\'s', async () => {
    const { page, errors, close } = await phonePage(browser);
    await page.addInitScript(() => localStorage.setItem('kalvo_ui_lang', 'ar'));
    const held: string[] = [];
    await page.route(/\/assets\/[^/]+\.js$/, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      if (/^(index|parts|rolldown-runtime)-[\w-]+\.js$/.test(name)) return route.continue();
      held.push(name);
    });
    await page.goto(`${server.url}/mushaf?p=50`);
    await expect.poll(() => page.evaluate(drawnPages), { timeout: 10_000 }).toEqual([49, 50, 51]);
    expect(await page.evaluate(() => document.fonts.check('20px "Mushaf-warsh"'))).toBe(true);
    // The rest is asked for once the page is up, and waits here.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });

  // The opening page, a page of one surah, a page with two surahs' headers, the last page of short surahs.
  it.each([1, 50, 596, 604])("draws page %i in that page's own face, and the whole face takes its place with not a pixel moved", async (n) => {
    const { page, errors, close } = await phonePage(browser);
    await page.addInitScript(() => localStorage.setItem('kalvo_ui_lang', 'ar'));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const held: Route[] = [];
    await page.route(/\/riwayat\/warsh\/font\.woff2/, (route) => void held.push(route));
    await page.goto(`${server.url}/mushaf?p=${n}`);
    const drawn = [n - 1, n, n + 1].filter((m) => m >= 1 && m <= 604);
    await expect.poll(() => page.evaluate(drawnPages), { timeout: 10_000 }).toEqual(drawn);
    expect(await page.evaluate(() => document.fonts.check('20px "Mushaf-warsh"'))).toBe(true);
    // Asked for by the page itself, before the screen's code.
    const face = `/riwayat/warsh/pages/${String(n).padStart(3, '0')}.ttf`;
    const screenCode = asked.findIndex((path) => /\/assets\/parts-[\w-]+\.js$/.test(path));
    expect(asked.indexOf(face)).toBeGreaterThanOrEqual(0);
    expect(asked.indexOf(face)).toBeLessThan(screenCode);
    const slot = page.locator('.slot').filter({ has: page.locator('.page-foot', { hasText: new RegExp(`^${n}$`) }) });
    await shoot(page, `mushaf-page-${n}-own-face`);
    const before = await slot.screenshot({ animations: 'disabled' });

    // The whole face, held until the page was drawn, then let through: it alone is left.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    await held[0].continue();
    const faces = `[...document.fonts].filter((f) => f.family === 'Mushaf-warsh').map((f) => f.status)`;
    await expect.poll(() => page.evaluate(faces), { timeout: 10_000 }).toEqual(['loaded']);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await shoot(page, `mushaf-page-${n}-whole-face`);
    expect((await slot.screenshot({ animations: 'disabled' })).equals(before)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("lists the surahs in the index, opened before the whole face is in, as the whole face does", async () => {
    const { page, errors, close } = await phonePage(browser);
    await page.addInitScript(() => localStorage.setItem('kalvo_ui_lang', 'ar'));
    const held: Route[] = [];
    await page.route(/\/riwayat\/warsh\/font\.woff2/, (route) => void held.push(route));
    await page.goto(`${server.url}/mushaf?p=50`);
    await expect.poll(() => page.evaluate(drawnPages), { timeout: 10_000 }).toEqual([49, 50, 51]);
    await page.getByRole('button', { name: 'الفهرس' }).tap();
    const list = page.locator('.surah-list');
    await list.locator('.surah-name').first().waitFor();
    await shoot(page, 'mushaf-index-own-face');
    const before = await list.screenshot({ animations: 'disabled' });
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    await held[0].continue();
    const faces = `[...document.fonts].filter((f) => f.family === 'Mushaf-warsh').map((f) => f.status)`;
    await expect.poll(() => page.evaluate(faces), { timeout: 10_000 }).toEqual(['loaded']);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await list.screenshot({ animations: 'disabled' })).equals(before)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  // The screen's code is fetched there too, but only once the talk screen has drawn.
  it('asks for none of it on the talk screen', async () => {
    const { page, close } = await phonePage(browser);
    await page.addInitScript(() => localStorage.setItem('kalvo_ui_lang', 'ar'));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${server.url}/?p=50`);
    await expect.poll(() => page.getByRole('button', { name: 'ابدأ' }).isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(asked.filter((path) => /\/riwayat\/warsh\/(pages\/|font\.woff2|mushaf\.json)/.test(path))).toEqual([]);
    await close();
  });
});
