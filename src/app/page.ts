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

/**
 * Adds the reading's font face once. The browser fetches it when Quran text first needs it, so
 * the talk screen before a tap does not pay for it; the fallbacks show meanwhile, and a failed
 * load leaves them.
 */
export function installQuranFace(key: string): void {
  if (installed.has(key) || typeof FontFace === 'undefined') return;
  installed.add(key);
  const address = riwayatAddress(facePath(key), readFileVersions(document));
  document.fonts.add(new FontFace(`Mushaf-${key}`, `url(${address}) format("woff2")`, { display: 'swap' }));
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
