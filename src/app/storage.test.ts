/*
 * Checks how the app keeps its settings and places on the phone, from the raw key-value store up
 * to the typed readers. appStorage wraps a store and absorbs its failures, the readers turn stored
 * text into a valid value or a default, and keyStorage separates what belongs to one access key
 * from what the whole phone shares. Tests that care about the exact stored text hold the memory
 * store themselves and look into it; the others go through the wrapper alone. Times are passed in,
 * so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  KEYS,
  appStorage,
  keyStorage,
  manifestHref,
  memoryStore,
  readHandoverSeconds,
  readHidden,
  readLastPlace,
  readOptions,
  readPage,
  readRiwaya,
  readTextScale,
  saveOption,
  takeAccessKey,
  writeHidden,
  writeLastPlace,
  writeTextScale,
  type KeyValueStore,
  type PageAddress,
} from './storage.ts';

const storageWith = (initial: Record<string, string> = {}) => appStorage(memoryStore(initial));

describe('the storage wrapper', () => {
  it('reads text or none and removes a key written as none', () => {
    const store = memoryStore({ a: '1' });
    const storage = appStorage(store);
    expect(storage.read('a')).toBe('1');
    expect(storage.read('b')).toBeNull();
    storage.write('a', null);
    expect(store.data.has('a')).toBe(false);
  });

  // Browsers can throw on any storage call, for instance when access is denied or the quota is
  // full. Callers such as the session's end write without a try of their own, so an exception
  // escaping here would cut their remaining steps short.
  it('swallows every failure of a refusing store, reads then giving defaults', () => {
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('refused');
      },
    };
    const storage = appStorage(refusing);
    expect(() => storage.write('x', 'y')).not.toThrow();
    expect(() => storage.write('x', null)).not.toThrow();
    expect(storage.read('x')).toBeNull();
    expect(readPage(storage)).toBe(1);
    expect(readOptions(storage)).toEqual({});
    expect(readLastPlace(storage, 1_000)).toBeNull();
    expect(() => saveOption(storage, 'voice', 'loud')).not.toThrow();
  });

  it('gives none without any store', () => {
    expect(appStorage(null).read('x')).toBeNull();
  });

  it('survives a page where even touching the browser storage throws', () => {
    // Here the property access itself throws, before any getItem call, so appStorage has to guard
    // the lookup of the store as well as its use. The property must be configurable, or the delete
    // in the finally block would fail and later tests would inherit the throwing getter.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    });
    try {
      const storage = appStorage();
      expect(() => storage.write(KEYS.page, '3')).not.toThrow();
      expect(readPage(storage)).toBe(1);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('stored values and their defaults', () => {
  // The text must be a number as a whole: parseInt would take 12 from "12abc", which has to give
  // 1. Fractions are cut, so "3.7" gives 3, and surrounding blanks are allowed. Infinity is a
  // number to JavaScript but no page, so it gives 1 too.
  it.each([
    ['12', 12],
    ['604', 604],
    ['3.7', 3],
    [' 9 ', 9],
    ['', 1],
    ['abc', 1],
    ['12abc', 1],
    ['Infinity', 1],
    ['NaN', 1],
  ])('page %j reads %d', (stored, page) => {
    expect(readPage(storageWith({ [KEYS.page]: stored }))).toBe(page);
  });

  it('page without a stored value reads 1', () => {
    expect(readPage(storageWith())).toBe(1);
  });

  // The stored text has to match one of the offered sizes exactly. "1.50" equals 1.5 as a number
  // and still falls back to 1, and "1.2" is not rounded to its neighbour 1.15.
  it.each([
    ['0.8', 0.8],
    ['0.9', 0.9],
    ['1', 1],
    ['1.15', 1.15],
    ['1.3', 1.3],
    ['1.5', 1.5],
    ['1.2', 1],
    ['2', 1],
    ['1.50', 1],
    ['big', 1],
  ])('text scale %j reads %d', (stored, scale) => {
    expect(readTextScale(storageWith({ [KEYS.textSize]: stored }))).toBe(scale);
  });

  it('text scale is written as the decimal text the reader takes back', () => {
    const store = memoryStore();
    writeTextScale(appStorage(store), 1.15);
    expect(store.data.get(KEYS.textSize)).toBe('1.15');
  });

  it('hidden text is "1" while hidden and removed when shown', () => {
    const store = memoryStore();
    const storage = appStorage(store);
    writeHidden(storage, true);
    expect(store.data.get(KEYS.hidden)).toBe('1');
    expect(readHidden(storage)).toBe(true);
    writeHidden(storage, false);
    expect(store.data.has(KEYS.hidden)).toBe(false);
    expect(readHidden(storage)).toBe(false);
  });

  it.each([
    ['qaloon', 'qaloon'],
    ['nonsense', 'warsh'],
  ])('reading %j resolves to %j', (stored, key) => {
    expect(readRiwaya(storageWith({ [KEYS.riwaya]: stored }))).toBe(key);
  });

  // Null stands for "no setting": the session host then passes undefined, leaving the session its
  // own default. A valid 120 becomes 120,000 ms there. Zero and negative values count as unset,
  // not as an immediate handover.
  it.each([
    [undefined, null],
    ['120', 120],
    ['0', null],
    ['-5', null],
    ['soon', null],
  ])('handover seconds %j read %j', (stored, seconds) => {
    expect(readHandoverSeconds(storageWith(stored === undefined ? {} : { [KEYS.handoverSeconds]: stored }))).toBe(seconds);
  });
});

describe('options', () => {
  // Each option is judged by itself, and anything that is not a plain object gives none. In the
  // last row every entry fails: the voice and the count are not accepted values, the reciter is
  // not text, and text and screen are per-session options, dropped even with valid values.
  it.each([
    ['not json', {}],
    ['[1,2]', {}],
    ['"loud"', {}],
    ['{"voice":"loud","reciter":"الحصري","ayat_per_play":"3"}', { voice: 'loud', reciter: 'الحصري', ayat_per_play: '3' }],
    ['{"voice":"shout","ayat_per_play":"12","text":"hidden","screen":"mushaf","reciter":7}', {}],
  ])('stored %j read as %j', (stored, options) => {
    expect(readOptions(storageWith({ [KEYS.options]: stored }))).toEqual(options);
  });

  // The session host hands over any option name it is told to save, so saveOption itself has to
  // refuse text and screen. Saving is a read, merge and write: the count is added beside the old
  // voice, then the voice alone is replaced.
  it('saving one option keeps the others and never stores the per-session ones', () => {
    const store = memoryStore({ [KEYS.options]: '{"voice":"low"}' });
    const storage = appStorage(store);
    saveOption(storage, 'ayat_per_play', '5');
    saveOption(storage, 'voice', 'loud');
    saveOption(storage, 'text', 'hidden');
    saveOption(storage, 'screen', 'mushaf');
    expect(JSON.parse(store.data.get(KEYS.options)!)).toEqual({ voice: 'loud', ayat_per_play: '5' });
  });
});

describe('the last place', () => {
  const place = { riwaya: 'hafs', s: 2, a: 255, w: 3, read: { from: 250, to: 255 } };
  const storedAt = 1_760_000_000_000;

  // The age is rounded to the nearest minute, not cut: 89,999 ms is just under one and a half
  // minutes and gives 1, while 90,000 ms gives 2. The last row, one millisecond inside the limit,
  // already rounds up to 15.
  it.each([
    [0, 0],
    [89_999, 1],
    [90_000, 2],
    [899_999, 15],
  ])('stored %d ms ago is offered %d minutes old', (age, ago) => {
    const storage = storageWith();
    writeLastPlace(storage, place, storedAt);
    expect(readLastPlace(storage, storedAt + age)).toEqual({ ...place, ago });
  });

  // The window is half open: exactly 15 minutes (900,000 ms) is too old. A negative age, as after
  // the phone's clock was set back, is refused as well.
  it.each([900_000, 3_600_000, -1])('stored %d ms ago is not offered', (age) => {
    const storage = storageWith();
    writeLastPlace(storage, place, storedAt);
    expect(readLastPlace(storage, storedAt + age)).toBeNull();
  });

  // Writing null removes the entry, so a session that ends without a place does not leave an older
  // one to be offered at the next start.
  it('keeps a place without a read range as it is, and is removed by an ending session without a place', () => {
    const store = memoryStore();
    const storage = appStorage(store);
    writeLastPlace(storage, { riwaya: 'warsh', s: 1, a: 1, w: 0 }, storedAt);
    expect(JSON.parse(store.data.get(KEYS.lastPlace)!)).toEqual({ riwaya: 'warsh', s: 1, a: 1, w: 0, at: storedAt });
    writeLastPlace(storage, null, storedAt);
    expect(store.data.has(KEYS.lastPlace)).toBe(false);
  });

  // The second value is only 1 ms old when read at time 2, so it is refused for its surah being
  // text, not for its age. The text "null" is valid JSON, so the reader must check the parsed
  // value before reading its fields.
  it.each(['not json', '{"riwaya":"warsh","s":"2","a":1,"w":0,"at":1}', 'null'])('broken value %j reads none', (stored) => {
    expect(readLastPlace(storageWith({ [KEYS.lastPlace]: stored }), 2)).toBeNull();
  });
});

describe('the access key in the page address', () => {
  // Stands in for the browser's address bar by recording each replacement. href keeps giving the
  // original address afterwards, so a test that needs a later visit makes a new one.
  function address(href: string): PageAddress & { replaced: string[] } {
    const replaced: string[] = [];
    return { replaced, href: () => href, replace: (url) => void replaced.push(url) };
  }

  // The replacement carries path, query and fragment without the origin.
  it('is stored and taken out of the address, keeping the rest of it', () => {
    const store = memoryStore();
    const page = address('https://kalvo.example/mushaf?k=k-abc123&p=40#top');
    expect(takeAccessKey(appStorage(store), page)).toBe('k-abc123');
    expect(store.data.get(KEYS.accessKey)).toBe('k-abc123');
    expect(page.replaced).toEqual(['/mushaf?p=40#top']);
  });

  it('given once stays for later visits, and a later key replaces it', () => {
    const storage = storageWith({ [KEYS.accessKey]: 'k-old' });
    const plain = address('https://kalvo.example/');
    expect(takeAccessKey(storage, plain)).toBe('k-old');
    expect(plain.replaced).toEqual([]);
    expect(takeAccessKey(storage, address('https://kalvo.example/?k=k-new'))).toBe('k-new');
  });

  // The third argument names the entry that is both written and read back, so one phone can hold a
  // sheikh's key and a reciter's key without either overwriting the other.
  it('a sheikh\'s key is stored under its own name, leaving the reciter\'s key on the phone', () => {
    const store = memoryStore({ [KEYS.accessKey]: 'k-reciter' });
    const page = address('https://kalvo.example/teacher?k=t-sheikh&lang=fr');
    expect(takeAccessKey(appStorage(store), page, KEYS.teacherKey)).toBe('t-sheikh');
    expect([store.data.get(KEYS.teacherKey), store.data.get(KEYS.accessKey)]).toEqual(['t-sheikh', 'k-reciter']);
    expect(page.replaced).toEqual(['/teacher?lang=fr']);
    expect(takeAccessKey(appStorage(store), address('https://kalvo.example/teacher'), KEYS.teacherKey)).toBe('t-sheikh');
  });

  // The remaining query is kept as text. Rebuilding it with URLSearchParams would turn "start"
  // into "start=" and "a%20b" into "a+b".
  it('leaves the other query keys as they were written', () => {
    const page = address('https://kalvo.example/?start&k=k-1&lang=fr&x=a%20b');
    takeAccessKey(storageWith(), page);
    expect(page.replaced).toEqual(['/?start&lang=fr&x=a%20b']);
  });

  it('an empty k changes nothing', () => {
    const page = address('https://kalvo.example/?k=&start');
    expect(takeAccessKey(storageWith(), page)).toBe('');
    expect(page.replaced).toEqual([]);
  });

  // The key leaves the address only once it has been stored. Removed earlier, it would be lost at
  // the next reload, since nothing on the phone holds it.
  it('with a storage that refuses, serves this visit and stays in the address', () => {
    const page = address('https://kalvo.example/?k=k-1');
    expect(takeAccessKey(appStorage(null), page)).toBe('k-1');
    expect(page.replaced).toEqual([]);
  });

  it.each([
    ['', false, '/manifest.json'],
    ['k-1', false, '/manifest.json?k=k-1'],
    ['', true, '/manifest.json?mode=mushaf'],
    ['k-1', true, '/manifest.json?k=k-1&mode=mushaf'],
  ])('makes the manifest address for key %j on the mushaf screen %j', (key, mushaf, href) => {
    expect(manifestHref(key, mushaf)).toBe(href);
  });
});

describe('what belongs to one access key', () => {
  // What one reciter's phone keeps of him, and what stays the phone's whatever the key.
  const own = [KEYS.history, KEYS.historySynced, KEYS.unsent, KEYS.progress, KEYS.plan, KEYS.lastPlace];
  const shared = [KEYS.riwaya, KEYS.uiLanguage, KEYS.options, KEYS.geminiKey, KEYS.textSize];
  // Each value names its entry and its owner, so a failed comparison shows whose data was read.
  const keptBy = (who: string) => Object.fromEntries([...own, ...shared].map((name) => [name, `${name} of ${who}`]));

  it('a second key on the phone reads and writes none of the first key\'s, and the first finds its own again', () => {
    const store = memoryStore();
    const first = keyStorage(appStorage(store), 'k-first');
    for (const [name, value] of Object.entries(keptBy('first'))) first.write(name, value);

    // The third argument is the key used on this phone until now, which lets the change of owner
    // put the first key's entries aside before the second key reads.
    const second = keyStorage(appStorage(store), 'k-second', 'k-first');
    for (const name of own) expect(second.read(name)).toBeNull();
    for (const name of shared) expect(second.read(name)).toBe(`${name} of first`);
    for (const name of own) second.write(name, `${name} of second`);
    // The access key's own text must not show up in the names of the stored entries.
    expect([...store.data.keys()].filter((name) => name.includes('k-second'))).toEqual([]);

    // Switching back and forth must lose nothing: each key finds its own values after the other
    // has written under the same names.
    const again = keyStorage(appStorage(store), 'k-first', 'k-second');
    for (const name of own) expect(again.read(name)).toBe(`${name} of first`);
    const back = keyStorage(appStorage(store), 'k-second', 'k-first');
    for (const name of own) expect(back.read(name)).toBe(`${name} of second`);
  });

  // Entries from before the separation carry no owner. They go to the earlier key if there was
  // one, otherwise to the first key that arrives, so a newcomer does not take over another
  // reciter's history.
  it.each([
    ['the key it was kept with, when the address brings another', 'k-earlier', 'k-earlier'],
    ['the first key given, when it was kept without one', '', 'k-given'],
  ])('what a phone kept before keys were told apart belongs to %s', (_, earlier, owner) => {
    const store = memoryStore(keptBy('the phone'));
    const given = keyStorage(appStorage(store), 'k-given', earlier);
    const theirs = keyStorage(appStorage(store), owner, 'k-given');
    for (const name of own) expect(theirs.read(name)).toBe(`${name} of the phone`);
    // In the second row the given key is itself the owner, so there is no other key to find empty.
    if (owner !== 'k-given') for (const name of own) expect(given.read(name)).toBeNull();
  });

  it('without an access key the phone\'s own names are read', () => {
    const storage = storageWith(keptBy('the phone'));
    expect(keyStorage(storage, '').read(KEYS.history)).toBe(`${KEYS.history} of the phone`);
  });
});
