// The application as a phone meets it: the page built into a folder of its own and served by the
// real companion server, which mints tokens against the live-service simulator the page talks to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createKey, startServer, tempDataDir, type RunningServer } from '../server/harness.ts';
import type { PageSettings } from '../server/config.ts';
import { AUTOPLAY_ARG, fakeMicArgs, launchChromium } from './chromium.ts';
import { PROJECT_ROOT } from './page-server.ts';
import { PHONE } from './screens.ts';
import { startLiveSimulator, type LiveSimulator } from './simulator/live-simulator.ts';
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
