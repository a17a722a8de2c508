// Session audio recorded for real: Chromium's MediaRecorder on the fake microphone, a slice handed
// over when the page is put away and the last one at stop, posted through the page's companion
// client to the real companion server, which keeps them in order as one WebM recording.
import { describe, expect, it } from 'vitest';
import { createKey } from '../../server/harness.ts';
import { browserPageForTests } from '../../test/browser-page.ts';
import { fakeMicArgs, hasChromium } from '../../test/chromium.ts';
import { companionServerForTests } from '../../test/test-server.ts';
import { toneWavFile } from '../../test/wav.ts';

let key: string;
const server = companionServerForTests(async (dataDir) => {
  key = await createKey(dataDir, 'reciter');
}, hasChromium());
// The page's companion client reaches the server through the page server.
const tab = browserPageForTests(() => ({ proxy: { '/api': { target: server.url } }, args: (folder) => fakeMicArgs(toneWavFile(folder, 2, 440)) }), hasChromium());

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const IN_PAGE = `async ({ key, at }) => {
  const { recordSessionAudio, browserUploadPlatform } = await import('/src/audio/upload.ts');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const base = browserUploadPlatform(key);
  const statuses = [];
  let hidden = false;
  let listener = null;
  const platform = {
    ...base,
    post: async (...args) => { const status = await base.post(...args); statuses.push([args[1], status]); return status; },
    visibility: () => (hidden ? 'hidden' : 'visible'),
    watchVisibility: (l) => { listener = l; return () => { listener = null; }; },
  };
  const lines = [];
  const stop = recordSessionAudio(stream, at, key, (line) => lines.push(line), platform);
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // Timed from the recorder's start, and the uploads waited for, however slow a loaded machine is.
  for (let i = 0; i < 600 && lines.length === 0; i++) await wait(50);
  await wait(1200);
  hidden = true;
  listener?.();
  await wait(800);
  stop();
  for (let i = 0; i < 600 && statuses.length < 2; i++) await wait(50);
  for (const track of stream.getTracks()) track.stop();
  return { lines, statuses, watching: listener !== null };
}`;

describe.skipIf(!hasChromium())('session audio recorded in the page', () => {
  it('uploads the slice of a hidden page and the last one, numbered 0 and 1, kept as one WebM recording', async () => {
    const at = Date.now();
    const outcome = (await tab.page.evaluate(`(${IN_PAGE})(${JSON.stringify({ key, at })})`)) as {
      lines: string[];
      statuses: Array<[number, number]>;
      watching: boolean;
    };
    expect(outcome.lines).toHaveLength(1);
    expect(outcome.lines[0]).toMatch(/^audio-start \d+$/);
    expect(outcome.statuses).toEqual([
      [0, 200],
      [1, 200],
    ]);
    expect(outcome.watching).toBe(false);
    const kept = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'X-Access-Key': key } });
    expect(kept.headers.get('content-type')).toMatch(/^audio\/webm/);
    const body = new Uint8Array(await kept.arrayBuffer());
    expect(Array.from(body.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(body.length).toBeGreaterThan(500);
  }, 60_000);
});
