import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageSlicePath } from '../book/pages.ts';
import { facePath, FILE_VERSIONS_ID, riwayatAddress } from './file-versions.ts';
import { askForFirstPage } from './first-page.ts';
import { initialPage, isMushafPath, pathOf } from './pages.ts';
import { pageNumber } from './storage.ts';

/** The links the page's own script adds for an address, a stored page and the written versions. */
function asked(href: string, stored: string | null, versions?: Record<string, string>): { rel: string; href: string; as: string; crossOrigin: string | null }[] {
  const links: { rel: string; href: string; as: string; crossOrigin: string | null }[] = [];
  const url = new URL(href);
  vi.stubGlobal('location', { pathname: url.pathname, search: url.search });
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'tolva_warsh_page' ? stored : null) });
  vi.stubGlobal('document', {
    getElementById: (id: string) => (id === FILE_VERSIONS_ID && versions ? { textContent: JSON.stringify(versions) } : null),
    createElement: () => ({ rel: '', href: '', as: '', crossOrigin: null }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  });
  askForFirstPage({ scripts: ['/assets/MushafScreen-x.js'], styles: ['/assets/MushafScreen-x.css'] });
  return links;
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
    const page = initialPage(href, pageNumber(stored) ?? 1);
    const links = asked(href, stored);
    expect(links.find((l) => l.as === 'fetch')).toMatchObject({ rel: 'preload', href: pageSlicePath(page), crossOrigin: 'anonymous' });
  });

  it('asks for the face at the address the page seams give it, with its version or without', () => {
    for (const versions of [undefined, { 'warsh/font.woff2': 'abc-123_x' }]) {
      const face = asked('http://k.test/mushaf', null, versions).find((l) => l.as === 'font');
      expect(face).toMatchObject({ rel: 'preload', href: riwayatAddress(facePath('warsh'), versions ?? {}), crossOrigin: 'anonymous' });
    }
    const links = asked('http://k.test/mushaf', null);
    expect(links.filter((l) => l.rel === 'modulepreload').map((l) => l.href)).toEqual(['/assets/MushafScreen-x.js']);
    expect(links.filter((l) => l.as === 'style').map((l) => l.href)).toEqual(['/assets/MushafScreen-x.css']);
  });

  it.each(['http://k.test/', 'http://k.test/mushafx', 'http://k.test/guide'])('asks for nothing on %s', (href) => {
    expect(isMushafPath(pathOf(href))).toBe(false);
    expect(asked(href, '50')).toEqual([]);
  });
});
