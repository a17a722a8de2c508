// The controller's page seams in a real browser: the document title, the manifest link, the path,
// the reload, and the reading's Quran face and accent colour.
import { riwayaInfo } from '../book/riwaya.ts';
import type { PageSeams } from './controller.ts';
import { facePath, readFileVersions, riwayatAddress } from './file-versions.ts';
import { MUSHAF_TITLE } from './i18n.ts';
import { applyManifestLink } from './storage.ts';

/** The CSS font stack of a reading's Quran text. */
export const quranFontStack = (key: string): string => `"Mushaf-${key}", "Amiri", serif`;

const installed = new Set<string>();

/** A face of `family` already in the page: the first page's own, added by the page's first script. */
function ownFace(doc: Document, family: string): FontFace | undefined {
  for (const face of doc.fonts) if (face.family.replace(/^["']|["']$/g, '') === family) return face;
  return undefined;
}

/**
 * Adds the reading's font face once. The browser fetches it when Quran text first needs it, so
 * the talk screen before a tap does not pay for it; the fallbacks show meanwhile, and a failed
 * load leaves them.
 *
 * Where the page opened on the mushaf, its first page has its own face under the same family (the
 * same glyphs, those of the pages it draws): the whole face is then loaded once that page is drawn,
 * and added only when loaded, so that it takes over without the text ever waiting for it. Should
 * it fail, the page's own face goes too: the other pages need glyphs it has not, and are better in
 * the fallback than in a face that draws their marks astray.
 */
export function installQuranFace(key: string, doc: Document = document): void {
  if (installed.has(key) || typeof FontFace === 'undefined') return;
  installed.add(key);
  const family = `Mushaf-${key}`;
  const whole = new FontFace(family, `url(${riwayatAddress(facePath(key), readFileVersions(doc))}) format("woff2")`, { display: 'swap' });
  const own = ownFace(doc, family);
  if (!own) {
    doc.fonts.add(whole);
    return;
  }
  const replace = () => {
    doc.fonts.add(whole);
    doc.fonts.delete(own);
  };
  let asked = false;
  const afterPage = () => {
    if (asked) return;
    asked = true;
    afterFirstPaint(doc, () => void whole.load().then(replace, () => doc.fonts.delete(own)));
  };
  own.loaded.then(afterPage, () => {
    if (asked) return;
    asked = true;
    doc.fonts.add(whole);
  });
  // A face of its own that never comes must not keep the whole one away for good.
  setTimeout(afterPage, FONTS_WAIT_MS);
}

/** Makes `key` the reading of the whole page: its Quran face and its colour as the accent. */
export function applyRiwayaLook(doc: Document, key: string): void {
  const riwaya = riwayaInfo(key);
  installQuranFace(riwaya.key);
  const root = doc.documentElement;
  root.style.setProperty('--quran', quranFontStack(riwaya.key));
  root.style.setProperty('--accent', riwaya.color);
}

/** How long work kept for after the first paint waits for the fonts: as long as the pages wait for their face. */
export const FONTS_WAIT_MS = 3_000;

/**
 * Runs `work` once the page has drawn with its fonts: after `load`, the fonts' loading, two frames
 * (the first frame drawn with them, then the next) and an idle moment. Work started any earlier
 * (the book's download) competes with the largest paint of a page still waiting for its faces.
 */
export function afterFirstPaint(doc: Document, work: () => void): void {
  // Safari has no idle callback.
  const idle = () => ('requestIdleCallback' in globalThis ? requestIdleCallback(() => work(), { timeout: 1_000 }) : setTimeout(work, 0));
  const frames = () => requestAnimationFrame(() => requestAnimationFrame(idle));
  const fonts = () => {
    const ready = doc.fonts?.ready;
    if (!ready) return frames();
    // A face that never comes must not hold the work back for good: as long as the screens wait for it.
    let done = false;
    const once = () => void (done || ((done = true), frames()));
    void ready.then(once, once);
    setTimeout(once, FONTS_WAIT_MS);
  };
  if (doc.readyState === 'complete') fonts();
  else addEventListener('load', fonts, { once: true });
}

export function browserPage(doc: Document = document): PageSeams {
  const ownTitle = doc.title;
  return {
    setTitle: (mushaf) => void (doc.title = mushaf ? MUSHAF_TITLE : ownTitle),
    applyManifest: (key, mushaf) => applyManifestLink(doc, key, mushaf),
    applyRiwaya: (key) => applyRiwayaLook(doc, key),
    afterFirstPaint: (work) => afterFirstPaint(doc, work),
    setPath(path) {
      if (location.pathname === path) return;
      history.replaceState(history.state, '', path + location.search + location.hash);
    },
    reload: () => location.reload(),
  };
}
