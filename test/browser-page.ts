// A browser test's page: the project's sources on a page server of its own, a headless chromium
// open on its blank page, and a temp folder for the files the test makes (a fake microphone's
// sound, an MP3), stopped and removed together; `browserPageForTests` does so around a test
// file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startPageServer, type PageServer, type PageServerOptions } from './page-server.ts';

export interface BrowserPage {
  pages: PageServer;
  browser: Browser;
  /** Opened on the page server's blank page. */
  page: Page;
  /** The test's temp folder. */
  folder: string;
  /** Closes the browser and the page server and removes the folder. */
  close(): Promise<void>;
}

export interface BrowserPageOptions extends PageServerOptions {
  /** Chromium's extra arguments; given the folder, so that a fake microphone's sound can be written there first. */
  args?: readonly string[] | ((folder: string) => readonly string[]);
}

export async function openBrowserPage(options: BrowserPageOptions = {}): Promise<BrowserPage> {
  const { args, ...serverOptions } = options;
  const folder = mkdtempSync(join(tmpdir(), 'kalvo-page-'));
  let pages: PageServer | undefined;
  let browser: Browser | undefined;
  try {
    const extraArgs = typeof args === 'function' ? args(folder) : (args ?? []);
    pages = await startPageServer(serverOptions);
    browser = await launchChromium(extraArgs);
    const page = await browser.newPage();
    await page.goto(pages.blankUrl);
    const [server, opened] = [pages, browser];
    return {
      pages: server,
      browser: opened,
      page,
      folder,
      async close() {
        try {
          await opened.close();
          await server.close();
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (failure) {
    await browser?.close().catch(() => {});
    await pages?.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}

/**
 * The page of a test file: opened before its tests unless `runs` is false (no chromium on the
 * machine), closed after them; its fields are there once the tests run. Options given as a
 * function are read then, after the file's earlier set-up.
 */
export function browserPageForTests(options: BrowserPageOptions | (() => BrowserPageOptions) = {}, runs = true): BrowserPage {
  const opened = {} as BrowserPage;
  beforeAll(async () => {
    if (runs) Object.assign(opened, await openBrowserPage(typeof options === 'function' ? options() : options));
  });
  afterAll(async () => {
    await opened.close?.();
  });
  return opened;
}
