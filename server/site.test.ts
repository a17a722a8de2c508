import { copyFileSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config.ts';
import { startServer, tempDataDir, type RunningServer } from './harness.ts';

// The real site/ files with a small book and a small page build beside them.
const work = tempDataDir();
const siteDir = join(work.dir, 'site');
const distDir = join(work.dir, 'dist');
const BOOK = JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i + 1, s: 1, a: i + 1, t: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ' })));
let server: RunningServer;

beforeAll(async () => {
  mkdirSync(join(siteDir, 'riwayat', 'warsh'), { recursive: true });
  for (const name of readdirSync(join(PROJECT_ROOT, 'site'))) {
    const path = join(PROJECT_ROOT, 'site', name);
    if (statSync(path).isFile()) copyFileSync(path, join(siteDir, name));
  }
  writeFileSync(join(siteDir, 'riwayat', 'warsh', 'quran.json'), BOOK);
  writeFileSync(join(siteDir, 'riwayat', 'warsh', '.hidden.json'), '{}');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-abc123.js"></script><div id="app"></div>');
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  server = await startServer(join(work.dir, 'data'), { config: { siteDir, distDir, page: { liveHost: 'http://127.0.0.1:9</script>' } } });
});
afterAll(async () => {
  await server.stop();
  work.remove();
});

/** A raw request, so that the path reaches the server exactly as written. */
function raw(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pages', () => {
  it.each(['/', '/mushaf', '/mushaf/', '/mushaf/page/12', '/?k=abc&p=700'])('%s answers the application page, never cached', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body.toString()).toContain('/assets/index-abc123.js');
  });

  it('hands the deployment settings to the page, unable to close its script', async () => {
    const text = (await raw('/')).body.toString();
    const json = /<script type="application\/json" id="kalvo-settings">(.*?)<\/script>/.exec(text)![1];
    expect(JSON.parse(json)).toEqual({ liveHost: 'http://127.0.0.1:9</script>' });
  });

  it.each(['/mushafx', '/mushaf.html', '/index.html', '/src/app/main.tsx', '/package.json'])('%s is not a page', async (path) => {
    expect((await raw(path)).status).toBe(404);
  });

  it('serves the guide and the hashed assets with their caching', async () => {
    const guide = await raw('/guide');
    expect(guide.status).toBe(200);
    expect(guide.body.toString()).toContain('كيف تبدأ مع كالفو: دليل البدء');
    const script = await raw('/assets/index-abc123.js');
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await raw('/icon-192.png')).headers['content-type']).toBe('image/png');
  });

  it('answers the manifest, its start address carrying the key when asked with one', async () => {
    const plain = JSON.parse((await raw('/manifest.json')).body.toString());
    expect(plain).toMatchObject({ name: 'كالفو', start_url: '/', display: 'standalone', dir: 'rtl' });
    const withKey = await raw('/manifest.json?k=k-abc_DEF&mode=mushaf');
    expect(JSON.parse(withKey.body.toString()).start_url).toBe('/mushaf?k=k-abc_DEF');
    expect(withKey.headers['cache-control']).toContain('no-store');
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
    expect(res.body.length).toBeLessThan(BOOK.length / 4);
    expect(inflate(res.body).toString()).toBe(BOOK);
    const again = await raw('/riwayat/warsh/quran.json', { 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('is compressed again when the file changes, even to an older time', async () => {
    const file = join(siteDir, 'riwayat', 'warsh', 'surahs.json');
    writeFileSync(file, JSON.stringify({ version: 1, pad: 'x'.repeat(2000) }));
    expect(JSON.parse(gunzipSync((await raw('/riwayat/warsh/surahs.json', { 'accept-encoding': 'gzip' })).body).toString()).version).toBe(1);
    writeFileSync(file, JSON.stringify({ version: 2, pad: 'x'.repeat(2000) }));
    utimesSync(file, new Date(), new Date(Date.now() - 86_400_000));
    expect(JSON.parse(gunzipSync((await raw('/riwayat/warsh/surahs.json', { 'accept-encoding': 'gzip' })).body).toString()).version).toBe(2);
  });

  it('is sent as it is to a client that accepts no compression', async () => {
    const res = await raw('/riwayat/warsh/quran.json');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(BOOK);
  });
});

describe('path tricks', () => {
  it.each([
    '/riwayat/../../package.json',
    '/riwayat/%2e%2e/%2e%2e/package.json',
    '/riwayat/warsh/%2e%2e%2f%2e%2e%2f..%2fpackage.json',
    '/riwayat/warsh/.hidden.json',
    '/riwayat/warsh/quran.json%00.png',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/index.html',
    '/voice/..%2f..%2fserver%2fapp.ts',
    '/install/%2e%2e%2f%2e%2e%2fdata%2fkalvo.sqlite',
    '/og/....//....//package.json',
  ])('%s is refused', async (path) => {
    const res = await raw(path);
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('"name": "kalvo"');
  });
});
