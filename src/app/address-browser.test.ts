// The load-time intake in a real page: the access key leaves the address without a reload, the
// language marks the document, the manifest link carries the key, all over the real storage.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/chromium.ts';
import { startPageServer, type PageServer } from '../../test/page-server.ts';

let pages: PageServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  // The page starts out Arabic, right to left, with a bare manifest link, so the French language,
  // the "ltr" direction and the keyed link expected below cannot be left over from the HTML.
  pages = await startPageServer({ blankHtml: '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><link rel="manifest" href="/manifest.json"><title>blank</title></html>' });
  origin = pages.origin;
  browser = await launchChromium();
  page = await browser.newPage();
}, 120_000);

afterAll(async () => {
  // If the setup fails halfway, one or both of these were never assigned, hence the optional
  // calls.
  await browser?.close();
  await pages?.close();
});

// Written as page source: the test runner rewrites `import()` in this file's own functions.
const LOAD_IN_PAGE = `async () => {
  const storage = await import('/src/app/storage.ts');
  const i18n = await import('/src/app/i18n.ts');
  window.__sameDocument = true;
  const key = storage.takeAccessKey(storage.appStorage(), storage.browserAddress);
  const language = i18n.interfaceLanguage.load(location.href);
  storage.applyManifestLink(document, key, true);
  const html = document.documentElement;
  return {
    key,
    language,
    address: location.pathname + location.search + location.hash,
    stored: { key: localStorage.getItem('tolva_warsh_access_key'), lang: localStorage.getItem('kalvo_ui_lang') },
    document: { lang: html.lang, dir: html.dir, mark: html.getAttribute(i18n.LANGUAGE_MARK) },
    manifest: document.querySelector('link[rel="manifest"]').getAttribute('href'),
    translated: i18n.t('إغلاق'),
  };
}`;

describe('the page at load', () => {
  it('stores the access key, takes it out of the address and applies the address’s language', async () => {
    // Of the three parameters only `k` is to go: `p`, which the intake does not read here, `lang`
    // and the `#top` fragment must come through in their order.
    await page.goto(`${origin}/blank?k=k-Abc_123&p=12&lang=fr#top`);
    const loaded = await page.evaluate(`(${LOAD_IN_PAGE})()`);
    expect(loaded).toEqual({
      key: 'k-Abc_123',
      language: 'fr',
      address: '/blank?p=12&lang=fr#top',
      stored: { key: 'k-Abc_123', lang: 'fr' },
      document: { lang: 'fr', dir: 'ltr', mark: 'fr' },
      manifest: '/manifest.json?k=k-Abc_123&mode=mushaf',
      translated: 'Fermer',
    });
    // The script set this mark on `window` before it took the key. A reload would have built a new
    // window, and the mark would read as undefined.
    expect(await page.evaluate('window.__sameDocument')).toBe(true);
  });

  // Relies on the test before it: the same page keeps its local storage, which is where the key
  // and "fr" come from. Run alone, it would find neither.
  it('keeps the key and the language of an earlier visit when the address has neither', async () => {
    await page.goto(`${origin}/blank`);
    const loaded = (await page.evaluate(`(${LOAD_IN_PAGE})()`)) as Record<string, unknown>;
    expect(loaded).toMatchObject({ key: 'k-Abc_123', language: 'fr', address: '/blank' });
  });
});
