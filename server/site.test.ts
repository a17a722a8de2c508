/*
 * Asks a running server for pages, static files and readings data over plain HTTP, and checks
 * status, headers and bytes, compression and caching above all. The setup hook builds a scratch
 * site and page build, makes their compressed copies, then starts one server that the tests share.
 * Requests go through `raw`, which neither tidies the path nor unpacks the body. Some tests write
 * more files into the same folders while the server runs, so a file's name must not clash with one
 * another test relies on.
 */
import { cpSync, existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressTree } from './compressed-files.ts';
import { donationLinks, PROJECT_ROOT } from './config.ts';
import { startServer, tempDataDir, type RunningServer } from './harness.ts';

// The real site/ files with a small book and a small page build beside them.
const work = tempDataDir();
const siteDir = join(work.dir, 'site');
const distDir = join(work.dir, 'dist');
/**
 * 400 entries with the same text, so that compression has much to gain and the size check on the
 * answer has a wide margin.
 */
const BOOK = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i + 1, s: 1, a: i + 1, t: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ' })));
const SCRIPT = `export const words = ${JSON.stringify(Array(500).fill('كلمة'))};\n`;
const FACE = Buffer.from('wOF2 a face of the warsh reading');
/** A page's own face as the data build cuts it: a TrueType file, which compresses. */
const PAGE_FACE = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(4000, 'glyf outlines of page 50 ')]);
let server: RunningServer;

beforeAll(async () => {
  const source = join(PROJECT_ROOT, 'site');
  // The filter turns away the `riwayat` folder itself, and with it what lies below, so the tests
  // see just the small reading written next.
  cpSync(source, siteDir, { recursive: true, filter: (path) => path !== join(source, 'riwayat') });
  mkdirSync(join(siteDir, 'riwayat', 'warsh'), { recursive: true });
  writeFileSync(join(siteDir, 'riwayat', 'warsh', 'quran.json'), BOOK);
  // It has to exist: the path tests ask for it, and a 404 for an absent file would prove nothing
  // about hidden ones.
  writeFileSync(join(siteDir, 'riwayat', 'warsh', '.hidden.json'), '{}');
  writeFileSync(join(siteDir, 'riwayat', 'warsh', 'font.woff2'), FACE);
  mkdirSync(join(siteDir, 'riwayat', 'warsh', 'pages'), { recursive: true });
  writeFileSync(join(siteDir, 'riwayat', 'warsh', 'pages', '050.ttf'), PAGE_FACE);
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  // The image addresses have no host here; the preview test expects the server to put the public
  // origin in front of them.
  writeFileSync(
    join(distDir, 'index.html'),
    '<!doctype html><meta property="og:image" content="/og/app.png" /><meta name="twitter:image" content="/og/app.png" /><script type="module" src="/assets/index-abc123.js"></script><div id="app"></div>',
  );
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), SCRIPT);
  // As the data build and the page build leave them.
  await precompressTree(join(siteDir, 'riwayat'));
  // Copies are made after the files they belong to, as a copy that no longer matches its file is
  // not served. `index.html` lies outside `assets` and gets no copy here, yet the application page
  // is still expected compressed.
  await precompressTree(join(distDir, 'assets'));
  // The values are awkward on purpose of the tests below: a `</script>` inside a setting, markup
  // in a donation's name, a quote and an ampersand in its address, and a public origin unlike the
  // address the server listens on.
  server = await startServer(join(work.dir, 'data'), { config: { siteDir, distDir, page: { liveHost: 'http://127.0.0.1:9</script>' }, publicOrigin: 'https://kalvo.example', donations: [{ name: 'Ko-fi', url: 'https://ko-fi.com/kalvo' }, { name: 'A <b>', url: 'https://pay.example/?a=1&b="2' }] } });
});
afterAll(async () => {
  try {
    await server.stop();
  } finally {
    work.remove();
  }
});

/** A raw request, so that the path reaches the server exactly as written. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(server.url);
  // Node's client adds no `accept-encoding`, follows no redirect and leaves the body packed, so a
  // test sees the encoding the server chose and unpacks it itself.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

describe('pages', () => {
  it.each(['/guide', '/support'])('%s links to the deployment’s donation services, their names and addresses escaped', async (path) => {
    const html = (await raw(path)).body.toString('utf8');
    expect(html).toContain('<a href="https://ko-fi.com/kalvo" target="_blank" rel="noopener noreferrer">Ko-fi</a>');
    // An unescaped quote would end the `href` early; as `&#34;` it stays part of the address.
    expect(html).toContain('href="https://pay.example/?a=1&#38;b=&#34;2"');
    expect(html).toContain('>A &#60;b&#62;</a>');
    expect(html).not.toContain('<!-- donations -->');
  });

  it.each([
    ['Ko-fi=https://ko-fi.com/x; PayPal=https://paypal.me/y', [{ name: 'Ko-fi', url: 'https://ko-fi.com/x' }, { name: 'PayPal', url: 'https://paypal.me/y' }]],
    ['', []],
  ])('reads KALVO_DONATIONS %j', (text, links) => {
    // Pairs are split at `;`, the space after it is dropped, and the order is kept.
    expect(donationLinks(text)).toEqual(links);
  });

  // One case for each rule: an address must be https, a name must come before it, and a scheme
  // that runs script is no address.
  it.each(['Ko-fi=http://ko-fi.com/x', 'https://ko-fi.com/x', 'Ko-fi=javascript:alert(1)'])('refuses KALVO_DONATIONS %j', (text) => {
    // The pattern asks that the message name the setting, so that a failed start tells which one
    // to correct.
    expect(() => donationLinks(text)).toThrow(/KALVO_DONATIONS/);
  });

  it.each([
    ['/', 'https://kalvo.example/og/app.png'],
    ['/guide', 'https://kalvo.example/og/guide.png'],
    ['/support', 'https://kalvo.example/og/support.png'],
  ])('%s names its preview image at the public address', async (path, image) => {
    const html = (await raw(path)).body.toString('utf8');
    const images = [...html.matchAll(/<meta (?:property|name)="(?:og|twitter):image" content="([^"]*)"/g)].map((m) => m[1]);
    expect(images.length).toBeGreaterThan(0);
    // Comparing sets lets a page repeat its image for both kinds of tag, but fails as soon as one
    // tag names another image or lacks the origin.
    expect(new Set(images)).toEqual(new Set([image]));
  });

  it.each(['/', '/mushaf', '/mushaf/', '/mushaf/page/12', '/?k=abc&p=700'])('%s answers the application page, never cached', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The script's address occurs in the built `index.html`, which tells the application page from
    // any other 200.
    expect(res.body.toString()).toContain('/assets/index-abc123.js');
  });

  it('hands the deployment settings to the page, unable to close its script', async () => {
    const text = (await raw('/')).body.toString();
    // The lazy group ends at the first `</script>`. Were the setting written as it is, the match
    // would stop inside `liveHost` and the JSON would not parse; the round trip below shows it was
    // escaped.
    const json = /<script type="application\/json" id="kalvo-settings">(.*?)<\/script>/.exec(text)![1];
    expect(JSON.parse(json)).toEqual({ liveHost: 'http://127.0.0.1:9</script>' });
  });

  it('sends the application page compressed to a browser that accepts it, as it is to one that does not', async () => {
    const plain = await raw('/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      // Asked at another path than the plain copy: the two texts must still be equal, so the page
      // may not vary with its path.
      const res = await raw('/mushaf/3', { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Without it a shared cache could hand the brotli body to a client that takes none.
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(unpack(res.body).toString()).toBe(plain.body.toString());
    }
  });

  // `/mushafx` guards against matching by prefix alone, and `/index.html` exists in the build
  // folder but may be reached just through the page routes.
  it.each(['/mushafx', '/mushaf.html', '/index.html', '/src/app/main.tsx', '/package.json'])('%s is not a page', async (path) => {
    expect((await raw(path)).status).toBe(404);
  });

  it.each([
    ['/guide', 'text/html', 'no-cache'],
    ['/support', 'text/html', 'no-cache'],
    ['/manifest.json', 'application/manifest+json', 'max-age'],
    ['/icon.svg', 'image/svg+xml', 'max-age'],
    ['/icon-192.png', 'image/png', 'max-age'],
    ['/icon-512.png', 'image/png', 'max-age'],
    ['/favicon.ico', 'image/', 'max-age'],
    ['/install/android.webp', 'image/webp', 'max-age'],
    ['/install/iphone.webp', 'image/webp', 'max-age'],
    ['/og/app.png', 'image/png', 'max-age'],
    ['/og/guide.png', 'image/png', 'max-age'],
    ['/og/support.png', 'image/png', 'max-age'],
    ['/voice/aad.mp3', 'audio/mpeg', 'max-age'],
    ['/voice/subhan.mp3', 'audio/mpeg', 'max-age'],
    ['/robots.txt', 'text/plain', 'max-age'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('%s is served as %s, cached with %s', async (path, type, caching) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(0);
    // A part of the type is enough: the header may add a charset, and `image/` or `javascript`
    // leave the exact name open.
    expect(String(res.headers['content-type'])).toContain(type);
    expect(String(res.headers['cache-control'])).toContain(caching);
  });

  it("keeps a reading's face for good when asked with its version, an hour otherwise", async () => {
    const page = (await raw('/mushaf')).body.toString();
    // The page carries a map from a file's path below `riwayat` to its version; the `{}` fallback
    // makes a missing map fail at the check of `version` and not in the parser.
    const written = /<script type="application\/json" id="kalvo-files">([^<]*)<\/script>/.exec(page)?.[1];
    const version = (JSON.parse(written ?? '{}') as Record<string, string>)['warsh/font.woff2'];
    expect(version).toMatch(/^[\w-]{8,}$/);
    // A year (365 × 86,400 = 31,536,000 seconds) is given just to the face with its current
    // version. No version, an outdated one, or the face's version put on the book gets an hour, so
    // a changed file is not held for good under a wrong address.
    const cases: [string, string][] = [
      [`/riwayat/warsh/font.woff2?v=${version}`, 'public, max-age=31536000, immutable'],
      ['/riwayat/warsh/font.woff2', 'public, max-age=3600'],
      ['/riwayat/warsh/font.woff2?v=an-older-one', 'public, max-age=3600'],
      [`/riwayat/warsh/quran.json?v=${version}`, 'public, max-age=3600'],
    ];
    for (const [path, caching] of cases) {
      const res = await raw(path);
      // The path goes along as the message, since a failure inside the loop would not say which
      // case it was.
      expect(res.status, path).toBe(200);
      expect(res.headers['cache-control'], path).toBe(caching);
    }
    expect((await raw(`/riwayat/warsh/font.woff2?v=${version}`)).body).toEqual(FACE);
  });

  it('serves the guide, and the hashed assets compressed and cached for long', async () => {
    expect((await raw('/guide')).body.toString()).toContain('كيف تبدأ مع كالفو: دليل البدء');
    const script = await raw('/assets/index-abc123.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.headers['content-type']).toContain('text/javascript');
    // Both brotli and gzip were offered: brotli is to win.
    expect(script.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT);
    // A missing asset must be a 404: the application page in its place would reach the browser as
    // a script.
    expect((await raw('/assets/missing-000.js')).status).toBe(404);
  });

  it('writes the sitemap for the public address, whatever host the request names', async () => {
    // The `host` header is set by the caller, so addresses built from it would let a request
    // choose what the sitemap lists.
    const res = await raw('/sitemap.xml', { host: 'evil.example' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/xml');
    const text = res.body.toString();
    expect(text).toContain('<loc>https://kalvo.example/guide</loc>');
    expect(text).not.toContain('evil.example');
  });

  it('answers the manifest, its start address carrying the key when asked with one', async () => {
    const plain = JSON.parse((await raw('/manifest.json')).body.toString());
    // Other members may be present; the icons are compared on their own below.
    expect(plain).toMatchObject({
      name: 'كالفو',
      short_name: 'كالفو',
      description: 'شيخ يسمع حفظك للقرآن بصوتك، برواية ورش وسائر روايات مجمع الملك فهد',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      display: 'standalone',
      background_color: '#101634',
      theme_color: '#101634',
      orientation: 'portrait',
    });
    // One string per icon checks address, size, purpose and order at once; the 512 image is listed
    // twice, for two purposes.
    expect(plain.icons.map((i: { src: string; sizes: string; purpose: string }) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      '/icon-192.png 192x192 any',
      '/icon-512.png 512x512 any',
      '/icon-512.png 512x512 maskable',
      '/icon.svg any any',
    ]);
    const withKey = await raw('/manifest.json?k=k-abc_DEF&mode=mushaf');
    expect(JSON.parse(withKey.body.toString()).start_url).toBe('/mushaf?k=k-abc_DEF');
    // The answer holds the key, so no cache may keep it.
    expect(withKey.headers['cache-control']).toContain('no-store');
    // The key decodes to `"><script>`: one with such characters is dropped whole, and the start
    // address is as if none were given.
    const forged = JSON.parse((await raw('/manifest.json?k=%22%3E%3Cscript%3E')).body.toString());
    expect(forged.start_url).toBe('/');
  });
});

describe('the readings data', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('is sent compressed with %s, and revalidated by its tag', async (encoding, inflate) => {
    const res = await raw('/riwayat/warsh/quran.json', { 'accept-encoding': `${encoding}` });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The left side counts bytes and the right side characters. Arabic letters take two bytes in
    // UTF-8, so the bound is stricter than a quarter of the file.
    expect(res.body.length).toBeLessThan(BOOK.length / 4);
    expect(inflate(res.body).toString()).toBe(BOOK);
    // Sent with the same `accept-encoding`, so the tag is compared for the same form of the file.
    const again = await raw('/riwayat/warsh/quran.json', { 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) });
    expect(again.status).toBe(304);
  });

  it("sends a page's own face compressed, as a TrueType font kept an hour", async () => {
    const res = await raw('/riwayat/warsh/pages/050.ttf', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('font/ttf');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(brotliDecompressSync(res.body)).toEqual(PAGE_FACE);
  });

  it('is sent as it is while its compressed copy is stale, and compressed again once the build made a new one', async () => {
    const file = join(siteDir, 'riwayat', 'warsh', 'surahs.json');
    const fetchSurahs = async () => {
      const res = await raw('/riwayat/warsh/surahs.json', { 'accept-encoding': 'gzip' });
      // Unpacks by the header the server sent, so a wrong header fails here; the version then
      // shows whether the old or the new content was served.
      return { encoding: res.headers['content-encoding'], version: JSON.parse((res.headers['content-encoding'] ? gunzipSync(res.body) : res.body).toString()).version };
    };
    writeFileSync(file, JSON.stringify({ version: 1, pad: 'x'.repeat(2000) }));
    // No copy has been made of this new file yet, so it goes out plain although gzip was accepted.
    expect(await fetchSurahs()).toEqual({ encoding: undefined, version: 1 });
    // A build cut short left half a copy; the next one removes it.
    writeFileSync(`${file}.br.4242.tmp`, 'half');
    await precompressTree(join(siteDir, 'riwayat'));
    expect(existsSync(`${file}.br.4242.tmp`)).toBe(false);
    expect(await fetchSurahs()).toEqual({ encoding: 'gzip', version: 1 });
    // Changed to an older time: the copy is still not the file's.
    writeFileSync(file, JSON.stringify({ version: 2, pad: 'x'.repeat(2000) }));
    // Set back a day (86,400,000 ms), the file is older than its copy. A test for a copy newer
    // than its file would pass and serve version 1; expecting version 2 uncompressed rules that
    // out.
    utimesSync(file, new Date(), new Date(Date.now() - 86_400_000));
    expect(await fetchSurahs()).toEqual({ encoding: undefined, version: 2 });
    await precompressTree(join(siteDir, 'riwayat'));
    expect(await fetchSurahs()).toEqual({ encoding: 'gzip', version: 2 });
  });

  it('is served whole when nothing can be written: no copy is ever made while serving', async () => {
    // Where copies were once written at run time, a file now stands in the way of any folder.
    writeFileSync(join(server.config.dataDir, 'cache'), 'not a folder');
    const script = join(distDir, 'assets', 'index-new456.js');
    writeFileSync(script, SCRIPT);
    // Both files are written after the last `precompressTree` and have no copy, so they must come
    // plain even to a client that accepts brotli.
    for (const path of ['/assets/index-new456.js', '/riwayat/warsh/to_hafs.json']) {
      if (path.includes('to_hafs')) writeFileSync(join(siteDir, 'riwayat', 'warsh', 'to_hafs.json'), BOOK);
      const res = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.length).toBeGreaterThan(1000);
    }
  });

  it('is sent as it is to a client that accepts no compression', async () => {
    const res = await raw('/riwayat/warsh/quran.json');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(BOOK);
  });
});

describe('path tricks', () => {
  // Targets beside the served folders: a file next to site/ and dist/, and the database.
  beforeAll(() => writeFileSync(join(work.dir, 'secret.txt'), 'TOP-SECRET'));

  // The paths climb with plain dots, with `%2e` and `%2f` for dot and slash, `%5c` for a
  // backslash, `%252e` that needs decoding twice, an overlong UTF-8 dot and a null byte. The last
  // ones name files that exist but have no address of their own.
  it.each([
    '/riwayat/../secret.txt',
    '/riwayat/../../secret.txt',
    '/riwayat/%2e%2e/%2e%2e/secret.txt',
    '/riwayat/warsh/%2e%2e%2f%2e%2e%2f..%2fsecret.txt',
    '/riwayat/%252e%252e/%252e%252e/secret.txt',
    '/riwayat/..%5c..%5csecret.txt',
    '/riwayat/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt',
    '/riwayat//' + 'etc/passwd',
    '/riwayat/warsh/.hidden.json',
    '/riwayat/warsh/quran.json%00.png',
    '/riwayat/../../data/kalvo.sqlite',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/data/kalvo.sqlite',
    '/assets/%2e%2e/index.html',
    '/voice/..%2f..%2fsecret.txt',
    '/voice/%2e%2e/%2e%2e/data/kalvo.sqlite',
    '/install/%2e%2e%2f%2e%2e%2fdata%2fkalvo.sqlite',
    '/og/....//....//secret.txt',
    '/og/..%2f..%2fsecret.txt',
    '/guide/../secret.txt',
    '/secret.txt',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/index.html',
    '/guide.html',
  ])('%s is refused', async (path) => {
    const res = await raw(path);
    // Which code comes depends on where the path is turned away, so the three are equally good.
    expect([400, 403, 404]).toContain(res.status);
    // Latin-1 gives one character per byte, so a binary file such as the database could be
    // searched too.
    const text = res.body.toString('latin1');
    // The three marks stand for the scratch file, the head of a SQLite file and the system's
    // password list. Cases such as `.hidden.json` hold none of them and rest on the status.
    expect(text).not.toContain('TOP-SECRET');
    expect(text).not.toContain('SQLite format');
    expect(text).not.toContain('root:');
  });
});
