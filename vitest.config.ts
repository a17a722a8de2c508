import { defineConfig } from 'vitest/config';

// Browser tests (`*-browser.test.ts`) start Chromium and a page server each; they run after the
// rest, a few at a time, so their real-time waits never compete with the whole suite for the CPU.
const BROWSER = ['src/**/*-browser.test.ts', 'server/**/*-browser.test.ts', 'tools/**/*-browser.test.ts', 'test/**/*-browser.test.ts'];

export default defineConfig({
  test: {
    // Time-outs only catch a hang: the suite runs beside other work, where a test that spawns a
    // command or drives a browser can take several times its quiet time.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    setupFiles: ['test/french-texts.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: BROWSER,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'browser', include: BROWSER, sequence: { groupOrder: 1 }, maxWorkers: 4 },
      },
    ],
  },
});
