// The own-key path as the phone meets it: the token module and the client library, loaded by the
// page in Chromium, mint against the simulator and the token opens the live socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumProfile } from '../../test/chromium.ts';
import { startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { startPageServer, type PageServer } from '../../test/page-server.ts';

let sim: LiveSimulator;
let pages: PageServer;
let browser: BrowserContext;
let page: Page;
let profile: string;

// The page server must be up before the page navigates: the scripts run later import modules by
// paths such as /src/outside/settings.ts, which resolve against the origin of the page opened
// here. The simulator must be listening before a test reads its host.
beforeAll(async () => {
  sim = await startLiveSimulator();
  pages = await startPageServer();
  profile = mkdtempSync(join(tmpdir(), 'kalvo-chromium-'));
  browser = await launchChromiumProfile(profile);
  page = await browser.newPage();
  await page.goto(`${pages.blankUrl}`);
}, 120_000);

// Also copes with a beforeAll that stopped partway, when the later variables are still unset. The
// browser closes first so that it no longer uses the profile directory when that is deleted.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await sim?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const MINT_IN_PAGE = `async ({ key, host }) => {
  const settings = await import('/src/outside/settings.ts');
  const tokens = await import('/src/outside/token.ts');
  const live = await import('/src/outside/live-protocol.ts');
  settings.configureDeployment({ liveHost: host });
  let record;
  try {
    record = await tokens.mintToken(key, { riwaya: 'warsh', handle: null });
  } catch (failure) {
    return { outcome: failure.message };
  }
  const outcome = await new Promise((resolve) => {
    const ws = new WebSocket(live.liveSocketUrl(record.token));
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => ws.send(live.serializeMessage(live.setupMessage(record.model)));
    ws.onmessage = (event) => {
      const message = live.parseServerFrame(event.data);
      if (message && live.isSetupComplete(message)) {
        ws.close(1000);
        resolve('setupComplete');
      }
    };
    ws.onclose = (event) => resolve('closed ' + event.code + ' ' + event.reason);
  });
  return { model: record.model, outcome };
}`;

/** Mints in the page with `key`, then opens the socket and reports how setup ended. */
function mintInPage(key: string): Promise<{ model?: string; outcome: string }> {
  // The source text is wrapped in parentheses and called on the spot, with key and host written in
  // as a JSON literal. The call yields a promise, which page.evaluate waits for. When the mint is
  // refused, the result has an outcome and no model.
  return page.evaluate(`(${MINT_IN_PAGE})(${JSON.stringify({ key, host: sim.host })})`);
}

describe('own key in the browser', () => {
  it('mints with the client library and reaches setupComplete', async () => {
    // Only liveHost was configured in the page, so the model is the default teacher id in its full
    // form. The close that follows setupComplete cannot alter the outcome, because a promise keeps
    // its first result.
    expect(await mintInPage(sim.apiKey)).toEqual({ model: 'models/gemini-3.8-live', outcome: 'setupComplete' });
    expect(sim.lastToken?.apiKey).toBe(sim.apiKey);
  });

  it('shows the Arabic refusal for a wrong key', async () => {
    // The mint itself throws here, so no socket is opened and the outcome is the error's message,
    // unchanged.
    expect((await mintInPage('wrong-key')).outcome).toBe('رفضت Google هذا المفتاح. تأكّد أنك نسخته كاملاً، أو أنشئ مفتاحاً جديداً.');
  });
});

// The own-key token functions as the app uses them: nothing of the token module or the client
// library is fetched until the first token is asked for.
const OWN_KEY_IN_PAGE = `async ({ key, host }) => {
  const settings = await import('/src/outside/settings.ts');
  const source = await import('/src/outside/token-source.ts');
  settings.configureDeployment({ liveHost: host });
  window.__loadedBeforeMint = performance.getEntriesByType('resource').map((e) => e.name);
  const record = await source.ownKeyTokens(key, () => undefined).getToken(null, 'warsh');
  return { loadedBeforeMint: window.__loadedBeforeMint, model: record.model };
}`;

const CHECK_IN_PAGE = `async ({ key, host }) => {
  const settings = await import('/src/outside/settings.ts');
  const source = await import('/src/outside/token-source.ts');
  settings.configureDeployment({ liveHost: host });
  return source.checkOwnKey(key);
}`;

/**
 * Modules are loaded once per page, and the shared page already imported the token module in the
 * tests above. A new page starts with none loaded, which both tests below depend on.
 */
async function freshPage(): Promise<Page> {
  const fresh = await browser.newPage();
  await fresh.goto(`${pages.blankUrl}`);
  return fresh;
}

describe('own-key token functions in the browser', () => {
  it('fetch the token module and the client library only at the first mint', async () => {
    const fresh = await freshPage();
    const requested: string[] = [];
    // Attached after the navigation, so the list holds only what the evaluated script causes to be
    // fetched.
    fresh.on('request', (request) => requested.push(request.url()));
    const { loadedBeforeMint, model } = (await fresh.evaluate(`(${OWN_KEY_IN_PAGE})(${JSON.stringify({ key: sim.apiKey, host: sim.host })})`)) as {
      loadedBeforeMint: string[];
      model: string;
    };
    expect(model).toBe('models/gemini-3.8-live');
    // The escaped dot right after "token" keeps token-source.ts from matching; that module is
    // expected to load early.
    const heavy = (url: string) => /\/src\/outside\/token\.ts|genai/.test(url);
    // The snapshot was taken after token-source.ts was imported and before getToken was called, so
    // a static import of the token module would show up here.
    expect(loadedBeforeMint.filter(heavy)).toEqual([]);
    // These two checks give the empty list above its meaning: both resources are fetched in the
    // end, under names the patterns recognise.
    expect(requested.some((url) => url.includes('/src/outside/token.ts'))).toBe(true);
    expect(requested.some((url) => url.includes('genai'))).toBe(true);
    await fresh.close();
  });

  it('turn a token module that cannot be fetched into the Arabic text of an unreachable Google', async () => {
    const fresh = await freshPage();
    // Must be in place before the script runs. The aborted request makes the dynamic import
    // reject; loadTokenModule turns that into an error with Arabic text, and checkOwnKey returns
    // the text instead of throwing.
    await fresh.route(/\/src\/outside\/token\.ts/, (route) => route.abort('internetdisconnected'));
    const outcome = await fresh.evaluate(`(${CHECK_IN_PAGE})(${JSON.stringify({ key: sim.apiKey, host: sim.host })})`);
    expect(outcome).toBe('تعذّر الوصول إلى Google. تحقّق من اتصالك بالإنترنت.');
    await fresh.close();
  });
});
