/*
 * Runs the page's inline script against a stubbed browser and compares what it asks for with the
 * page that the controller's own functions choose. The script cannot import those functions and
 * repeats their choice, so these cases hold the two copies together. `asked` puts the stubs in
 * place, runs the script and returns the recorded links and faces; the stubs are global and are
 * taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageSlicePath } from '../book/pages.ts';
import { askForFirstPage } from './first-page.ts';
import { initialPage, isMushafPath, pathOf } from './pages.ts';
import { pageNumber } from './storage.ts';

interface Asked {
  links: { rel: string; href: string; as: string; crossOrigin: string | null }[];
  /** The faces added to the page's fonts: family and source. */
  faces: { family: string; source: string; loading: boolean }[];
}

/** What the page's own script asks for at an address, with a stored page; `loads` settles the faces' loading. */
function asked(href: string, stored: string | null, loads: Promise<unknown> = new Promise(() => {})): Asked {
  const links: Asked['links'] = [];
  const faces: Asked['faces'] = [];
  const url = new URL(href);
  vi.stubGlobal('location', { pathname: url.pathname, search: url.search });
  // The key is written out because the script carries it as a literal too; a read under another
  // name gives null here and leads to page 1.
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'tolva_warsh_page' ? stored : null) });
  vi.stubGlobal(
    'FontFace',
    class {
      loading = false;
      constructor(
        public family: string,
        public source: string,
      ) {}
      /**
       * By default the promise never settles, so the script's failure branch stays out of play and
       * the face is still listed when the test looks.
       */
      load() {
        this.loading = true;
        return loads;
      }
    },
  );
  vi.stubGlobal('document', {
    createElement: () => ({ rel: '', href: '', as: '', crossOrigin: null }),
    head: { appendChild: (link: Asked['links'][number]) => links.push(link) },
    fonts: {
      add: (face: Asked['faces'][number]) => faces.push(face),
      // Removes by identity from the same array the test holds, so a removal made after `asked`
      // has returned is still seen.
      delete: (face: Asked['faces'][number]) => faces.splice(faces.indexOf(face), 1),
    },
  });
  askForFirstPage({ scripts: ['/assets/MushafScreen-x.js'], styles: ['/assets/MushafScreen-x.css'] });
  return { links, faces };
}

afterEach(() => vi.unstubAllGlobals());

describe('the first page asked for by the page itself', () => {
  // Address, stored page: the slice asked for is the page the controller opens on.
  it.each([
    ['http://k.test/mushaf?p=50', null],
    ['http://k.test/mushaf?p=700', '12'],
    ['http://k.test/mushaf?p=0', '12'],
    ['http://k.test/mushaf?p=abc', '12.7'],
    ['http://k.test/mushaf/', ' 300 '],
    ['http://k.test/mushaf', '12abc'],
    ['http://k.test/mushaf', '-4'],
    ['http://k.test/mushaf?p=2.5', null],
    ['http://k.test/mushaf', null],
  ])('%s with %s stored', (href, stored) => {
    // The cases cover the limits: 700 is brought down to 604, 0 and abc fall back to the stored
    // page, 12.7 stored is cut to 12, 2.5 in the address rounds to 3, and 12abc or -4 stored ends
    // at page 1.
    const page = initialPage(href, pageNumber(stored) ?? 1);
    const { links, faces } = asked(href, stored);
    expect(links.find((l) => l.as === 'fetch')).toMatchObject({ rel: 'preload', href: pageSlicePath(page), crossOrigin: 'anonymous' });
    // The page's own face, under the family the pages draw in, loading at once.
    const face = pageSlicePath(page).replace(/\.json$/, '.ttf');
    expect(faces).toEqual([{ family: 'Mushaf-warsh', source: `url(${face}) format("truetype")`, loading: true }]);
    expect(links.find((l) => l.as === 'font')).toMatchObject({ rel: 'preload', href: face, crossOrigin: 'anonymous' });
  });

  it('asks for the face first, then the slice and the screen\'s code', () => {
    const { links } = asked('http://k.test/mushaf', null);
    expect(links.map((l) => [l.rel, l.as || undefined, l.href])).toEqual([
      ['preload', 'font', '/riwayat/warsh/pages/001.ttf'],
      ['preload', 'fetch', '/riwayat/warsh/pages/001.json'],
      ['modulepreload', undefined, '/assets/MushafScreen-x.js'],
      ['preload', 'style', '/assets/MushafScreen-x.css'],
    ]);
  });

  it('drops the face when it fails to load: the whole face then serves', async () => {
    // The rejection is handled after the script has returned, so the empty list has to be waited
    // for.
    const { faces } = asked('http://k.test/mushaf', null, Promise.reject(new Error('404')));
    await vi.waitFor(() => expect(faces).toEqual([]));
  });

  // The address /mushafx shows that the path must end or go on with a slash after the word, and
  // the stored page 50 that storage alone asks for nothing.
  it.each(['http://k.test/', 'http://k.test/mushafx', 'http://k.test/guide'])('asks for nothing on %s', (href) => {
    expect(isMushafPath(pathOf(href))).toBe(false);
    expect(asked(href, '50')).toEqual({ links: [], faces: [] });
  });
});
