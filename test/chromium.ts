// Debian's chromium as the tests drive it: found on PATH or through CHROMIUM_PATH, started
// headless with the machine's outside connections turned off.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return '/usr/bin/chromium';
}

export const hasChromium = (): boolean => existsSync(findChromium());

export const CHROMIUM_ARGS: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Chromium refuses to start as root with its sandbox on; users are never root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** A headless browser with a fresh profile of Playwright's own. */
export function launchChromium(extraArgs: readonly string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A headless browser on the given profile folder, for tests that need a persistent origin. */
export function launchChromiumProfile(profileDir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Lets audio start without a user gesture. */
export const AUTOPLAY_ARG = '--autoplay-policy=no-user-gesture-required';

/** Chromium's fake microphone playing `wav`, granted without asking. */
export const fakeMicArgs = (wav: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
];
