/*
 * Checks that the inline script and the interface agree on the language, since the script repeats
 * that choice without importing it. `asked` stubs the address, storage and document, runs the
 * script and returns the links it added, which are compared with the outcome of `initialLanguage`
 * for the same inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askForFrench } from './french-early.ts';
import { initialLanguage } from './i18n.ts';
import { KEYS } from './storage.ts';

/** The links the page's own script adds for an address and a stored language. */
function asked(href: string, stored: string | null): { rel: string; href: string }[] {
  const links: { rel: string; href: string }[] = [];
  vi.stubGlobal('location', { search: new URL(href).search });
  // Answers only to the storage module's own key, so the literal key inside the script must stay
  // equal to it.
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === KEYS.uiLanguage ? stored : null) });
  vi.stubGlobal('document', {
    createElement: () => ({ rel: '', href: '' }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  });
  askForFrench(['/assets/french-x.js', '/assets/shared-y.js']);
  return links;
}

afterEach(() => vi.unstubAllGlobals());

describe('the French texts asked for by the page itself', () => {
  // Address, stored language: the texts are asked for exactly when the interface will speak French.
  it.each([
    ['http://k.test/', null],
    ['http://k.test/', 'ar'],
    ['http://k.test/', 'fr'],
    ['http://k.test/?lang=fr', 'ar'],
    ['http://k.test/?lang=ar', 'fr'],
    ['http://k.test/?lang=en', 'ar'],
    ['http://k.test/mushaf?lang=xx', null],
  ])('%s with %s stored', (href, stored) => {
    // An unknown `lang` counts as absent: en with ar stored asks for nothing, while xx with
    // nothing stored asks for both scripts.
    const french = initialLanguage(new URL(href).searchParams.get('lang'), stored) === 'fr';
    const scripts = [
      { rel: 'modulepreload', href: '/assets/french-x.js' },
      { rel: 'modulepreload', href: '/assets/shared-y.js' },
    ];
    expect(asked(href, stored)).toEqual(french ? scripts : []);
  });

  // The throw leaves the language null, which is not ar, so the script goes on to add its link.
  it('asks for them when storage is refused, as the interface then speaks French', () => {
    vi.stubGlobal('location', { search: '' });
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('refused');
      },
    });
    const links: unknown[] = [];
    vi.stubGlobal('document', { createElement: () => ({}), head: { appendChild: (link: unknown) => links.push(link) } });
    askForFrench(['/assets/french-x.js']);
    expect(links).toHaveLength(1);
  });
});
