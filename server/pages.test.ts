import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { startServer, tempDataDir, type RunningServer } from './harness.ts';

// The pages as a phone's browser meets them: the real page build, served by the real server.
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const data = tempDataDir();
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const distDir = join(data.dir, 'dist');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  server = await startServer(join(data.dir, 'data'), { config: { distDir } });
  if (!existsSync(chromiumPath)) return;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    // Playwright gives every launch a fresh profile of its own.
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  data.remove();
});

describe.skipIf(!existsSync(chromiumPath))('pages in the browser', () => {
  it.each(['/', '/mushaf', '/mushaf/12'])('%s loads the built application into its root element', async (path) => {
    const page = await browser.newPage();
    // Only our own origin: the web-font service is not reachable from here.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    const res = await page.goto(server.url + path);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe('كالفو: شيخ يسمع حفظك للقرآن بصوتك');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    const script = await page.getAttribute('script[type=module]', 'src');
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    const manifest = await page.evaluate(async () => (await fetch((document.querySelector('link[rel=manifest]') as HTMLLinkElement).href)).json());
    expect(manifest.name).toBe('كالفو');
    expect(failures).toEqual([]);
    await page.close();
  });

  it('shows the guide with its four steps', async () => {
    const page = await browser.newPage();
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await page.goto(`${server.url}/guide`);
    expect(await page.title()).toBe('كيف تبدأ مع كالفو: دليل البدء');
    expect(await page.locator('ol.steps > li').count()).toBe(4);
    expect(await page.locator('a[href="/"]').count()).toBeGreaterThan(0);
    await page.close();
  });
});
