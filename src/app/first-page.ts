// The mushaf screen's first page is asked for by the page itself, from a script written into its
// body by the build: the page's slice, its face and the screen's code then load beside the main
// script instead of a round trip after it (over half a second each on a phone's network). The face
// is the page's own, the warsh face cut down to the glyphs of the slice's pages: a third of the
// whole, which follows once the page is drawn (see installQuranFace).

export interface FirstPageFiles {
  /** The mushaf screen's chunk and the chunks it imports. */
  scripts: string[];
  /** Its style sheets. */
  styles: string[];
}

/**
 * Runs in the page as its own text: nothing from outside it, no imports. Chooses the page as the
 * controller will (`p`, else the stored page, else 1), and adds the page's own face under the warsh
 * face's family, loading at once.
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
  const link = (rel: string, href: string, as?: string) => {
    const el = document.createElement('link');
    el.rel = rel;
    el.href = href;
    if (as) el.as = as;
    // Fonts and fetches are asked for in CORS mode: the preload must be too, or it goes unused.
    if (as === 'font' || as === 'fetch') el.crossOrigin = 'anonymous';
    document.head.appendChild(el);
  };
  const name = `/riwayat/warsh/pages/${String(page).padStart(3, '0')}`;
  // The face first: the largest file, it must not wait for a free connection behind the others
  // (a preload is given one at once, a face's own load is not).
  link('preload', `${name}.ttf`, 'font');
  if (typeof FontFace !== 'undefined' && document.fonts) {
    const face = new FontFace('Mushaf-warsh', `url(${name}.ttf) format("truetype")`, { display: 'swap' });
    document.fonts.add(face);
    // Failing, it is dropped: the whole face then serves from the start.
    face.load().catch(() => document.fonts.delete(face));
  }
  link('preload', `${name}.json`, 'fetch');
  for (const script of files.scripts) link('modulepreload', script);
  for (const style of files.styles) link('preload', style, 'style');
}
