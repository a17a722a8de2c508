// The mushaf screen's first page is asked for by the page itself, from a script written into its
// body by the build: the page's slice, the warsh face and the screen's code then load beside the
// main script instead of a round trip after it (over half a second each on a phone's network).

export interface FirstPageFiles {
  /** The mushaf screen's chunk and the chunks it imports. */
  scripts: string[];
  /** Its style sheets. */
  styles: string[];
}

/**
 * Runs in the page as its own text: nothing from outside it, no imports. Chooses the page as the
 * controller will (`p`, else the stored page, else 1) and the face's address as the page seams will.
 */
export function askForFirstPage(files: FirstPageFiles): void {
  if (!/^\/mushaf(\/|$)/.test(location.pathname)) return;
  const wanted = Number(new URLSearchParams(location.search).get('p'));
  let stored: string | null = null;
  try {
    stored = localStorage.getItem('tolva_warsh_page');
  } catch {
    // No storage: page 1.
  }
  const kept = stored !== null && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(stored) ? Math.trunc(Number(stored)) : 1;
  const page = Math.min(604, Math.max(1, Math.round(Number.isFinite(wanted) && wanted > 0 ? wanted : kept)));
  let version = '';
  try {
    const versions = JSON.parse(document.getElementById('kalvo-files')?.textContent ?? '{}') as Record<string, unknown>;
    if (typeof versions['warsh/font.woff2'] === 'string') version = versions['warsh/font.woff2'];
  } catch {
    // No versions: the plain address.
  }
  const link = (rel: string, href: string, as?: string, type?: string) => {
    const el = document.createElement('link');
    el.rel = rel;
    el.href = href;
    if (as) el.as = as;
    if (type) el.type = type;
    // Fonts and fetches are asked for in CORS mode: the preload must be too, or it goes unused.
    if (as === 'font' || as === 'fetch') el.crossOrigin = 'anonymous';
    document.head.appendChild(el);
  };
  link('preload', `/riwayat/warsh/font.woff2${version ? `?v=${encodeURIComponent(version)}` : ''}`, 'font', 'font/woff2');
  for (const script of files.scripts) link('modulepreload', script);
  // After the scripts: it is read once they have run, and the seventh request waits a round trip.
  link('preload', `/riwayat/warsh/pages/${String(page).padStart(3, '0')}.json`, 'fetch');
  for (const style of files.styles) link('preload', style, 'style');
}
