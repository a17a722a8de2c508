// The application as a phone meets it: the page built into a folder of its own and served by the
// real companion server, which mints tokens against the live-service simulator the page talks to.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { createKey, startServer, tempDataDir, type RunningServer } from '../server/harness.ts';
import type { PageSettings } from '../server/config.ts';
import { AUTOPLAY_ARG, fakeMicArgs, launchChromium } from './chromium.ts';
import { PROJECT_ROOT } from './page-server.ts';
import { holdStill, PHONE } from './screens.ts';
import { startLiveSimulator, type LiveSimulator, type SimConnection } from './simulator/live-simulator.ts';
import { spokenWav } from './wav.ts';

export interface ServedApp {
  sim: LiveSimulator;
  server: RunningServer;
  /** An access key of the server's database. */
  key: string;
  /** The server's data folder. */
  dataDir: string;
  /** Stops the server and the simulator and removes the build and the data folder. */
  close(): Promise<void>;
}

export async function startServedApp(page: Partial<PageSettings> = {}): Promise<ServedApp> {
  const work = tempDataDir();
  const distDir = join(work.dir, 'dist');
  const dataDir = join(work.dir, 'data');
  let sim: LiveSimulator | undefined;
  let server: RunningServer | undefined;
  try {
    await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    sim = await startLiveSimulator();
    const key = await createKey(dataDir, 'reciter');
    server = await startServer(dataDir, {
      config: { distDir, geminiApiKey: sim.apiKey, geminiHost: sim.host, page: { liveHost: sim.host, ...page } },
    });
    const [started, running] = [sim, server];
    return {
      sim: started,
      server: running,
      key,
      dataDir,
      async close() {
        try {
          await running.stop();
          await started.close();
        } finally {
          work.remove();
        }
      },
    };
  } catch (failure) {
    await server?.stop().catch(() => {});
    await sim?.close().catch(() => {});
    work.remove();
    throw failure;
  }
}

export interface ServedPhone {
  app: ServedApp;
  browser: Browser;
  /** Phone-sized and touch, reaching no origin but ours. */
  page: Page;
  /** A temp folder for the test's files. */
  folder: string;
  /** Closes the browser and the application and removes the folder. */
  close(): Promise<void>;
}

/**
 * The served application and a phone page in chromium, whose fake microphone recites `spoken`
 * and then pauses, as a reciter does after each stretch.
 */
export async function openServedPhone(spoken: string, page: Partial<PageSettings> = {}): Promise<ServedPhone> {
  const folder = mkdtempSync(join(tmpdir(), 'kalvo-phone-'));
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  try {
    const mic = spokenWav(folder, spoken);
    app = await startServedApp(page);
    browser = await launchChromium([...fakeMicArgs(mic), AUTOPLAY_ARG]);
    const phone = await (await browser.newContext(PHONE)).newPage();
    // Only our own origin: the web-font service is not reachable from here.
    await phone.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const [served, opened] = [app, browser];
    return {
      app: served,
      browser: opened,
      page: phone,
      folder,
      async close() {
        try {
          await opened.close();
          await served.close();
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (failure) {
    await browser?.close().catch(() => {});
    await app?.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}

export interface ServedPhoneForTests extends ServedPhone {
  /** Writes test-results/{shots}/{name}.png of the phone's page (or `page`) once its fonts are in. */
  shot(name: string, options?: { page?: Page; fullPage?: boolean }): Promise<void>;
}

/**
 * A test file's served application and phone (see `openServedPhone`), its transitions at rest:
 * opened before the file's tests, closed after them; its fields are there once the tests run.
 * Screenshots go to test-results/{shots}/.
 */
export function servedPhoneForTests(spoken: string, { shots, page: settings }: { shots: string; page?: Partial<PageSettings> }): ServedPhoneForTests {
  const folder = join(PROJECT_ROOT, 'test-results', shots);
  const phone = {
    async shot(name: string, { page = phone.page, fullPage = false }: { page?: Page; fullPage?: boolean } = {}) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(folder, `${name}.png`), fullPage });
    },
  } as ServedPhoneForTests;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    Object.assign(phone, await openServedPhone(spoken, settings));
    await holdStill(phone.page);
  }, 180_000);
  afterAll(async () => {
    await phone.close?.();
  });
  return phone;
}

/**
 * Taps the round button and recites `fragments` as the session's first stretch, which the
 * teacher's silence accepts; the session's connection, once the reciter's second turn is open.
 */
export async function acceptedFirstStretch(phone: ServedPhone, fragments: readonly string[]): Promise<SimConnection> {
  const connection = phone.app.sim.nextConnection(20_000);
  await phone.page.getByRole('button', { name: 'ابدأ' }).click();
  const conn = await connection;
  await conn.waitForKind('activityStart', 1, 20_000);
  for (const text of fragments) conn.inputTranscription(text);
  await conn.waitForKind('activityEnd', 1, 20_000);
  conn.turnComplete();
  await conn.waitForKind('activityStart', 2, 20_000);
  return conn;
}
