// The pages and static files, each address with the caching it can bear.
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCESS_KEY_SHAPE } from './access-keys.ts';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { compressedFiles, pickEncoding } from './compressed-files.ts';
import { PAGE_SETTINGS_ID } from '../src/outside/settings.ts';
import { facePath, FILE_VERSIONS_ID, type FileVersions } from '../src/app/file-versions.ts';
import type { Donation, ServerConfig } from './config.ts';

const NEVER_CACHED = 'no-store';
/**
 * Unlike no-store, this lets the browser keep a copy, but it has to ask the server before each
 * use.
 */
const REVALIDATED = 'no-cache';
/**
 * Only fit for addresses whose content never changes, such as file names with a hash: a browser
 * will not ask again for a year.
 */
const HASHED = 'public, max-age=31536000, immutable';
const A_DAY = 'public, max-age=86400';
const AN_HOUR = 'public, max-age=3600';

/** Files at the site's root, with their caching. */
const ROOT_FILES: Record<string, string> = {
  'icon.svg': A_DAY,
  'icon-192.png': A_DAY,
  'icon-512.png': A_DAY,
  'favicon.ico': A_DAY,
  'robots.txt': A_DAY,
  // The legacy offline worker: browsers check it for updates, so it is always revalidated.
  'sw.js': REVALIDATED,
};
/** Folders of the site served as they are. */
const FOLDERS: Record<string, string> = { voice: A_DAY, install: A_DAY, og: A_DAY };

export async function registerSite(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyStatic, { root: config.siteDir, serve: false });

  const send = (reply: FastifyReply, file: string, root: string, cacheControl: string) =>
    reply.header('Cache-Control', cacheControl).sendFile(file, root, { cacheControl: false, dotfiles: 'deny' });

  const appPage = (request: FastifyRequest, reply: FastifyReply) => {
    const page = applicationPage(config);
    if (page === null) {
      return reply.code(503).header('Cache-Control', NEVER_CACHED).type('text/plain').send('The page is not built yet: run npm run build.');
    }
    reply.header('Cache-Control', NEVER_CACHED).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(page.text);
    return reply.header('Content-Encoding', encoding).send(page[encoding]);
  };
  app.get('/', appPage);
  app.get('/mushaf', appPage);
  app.get('/mushaf/*', appPage);
  app.get('/teacher', appPage);

  // Their preview images are named absolutely once the public address is known, and the
  // deployment's donation services are listed where the page keeps their place.
  const infoPage = (file: string) => (_: FastifyRequest, reply: FastifyReply) => {
    const donations = config.donations ?? [];
    if (!config.publicOrigin && donations.length === 0) return send(reply, file, config.siteDir, REVALIDATED);
    const path = join(config.siteDir, file);
    if (!existsSync(path)) return reply.code(404).type('text/plain').send('not found');
    const text = withDonations(absolutePreviews(readFileSync(path, 'utf8'), config.publicOrigin), donations);
    return reply.header('Cache-Control', REVALIDATED).type('text/html; charset=utf-8').send(text);
  };
  app.get('/guide', infoPage('guide.html'));
  app.get('/support', infoPage('support.html'));

  app.get('/manifest.json', (request, reply) => {
    const manifest = readManifest(config.siteDir);
    if (!manifest) return reply.code(404).type('text/plain').send('not found');
    const { k, mode } = request.query as { k?: unknown; mode?: unknown };
    const start = mode === 'mushaf' ? '/mushaf' : '/';
    // The installed app may not share the browser's storage: its start address carries the key.
    if (typeof k === 'string' && ACCESS_KEY_SHAPE.test(k)) {
      return reply
        .header('Cache-Control', 'private, no-store')
        .type('application/manifest+json')
        .send({ ...manifest, id: '/', start_url: `${start}?k=${encodeURIComponent(k)}` });
    }
    return reply
      .header('Cache-Control', AN_HOUR)
      .type('application/manifest+json')
      .send({ ...manifest, id: '/', start_url: start });
  });

  // Addresses in a sitemap are absolute: they are written for the site's public address, never for
  // whatever host a request names. Without one set there is no sitemap.
  app.get('/sitemap.xml', (_request, reply) => {
    if (!config.publicOrigin) return reply.code(404).type('text/plain').send('not found');
    const origin = escapeXml(config.publicOrigin);
    const urls = ['/', '/guide', '/support'].map((path) => `  <url><loc>${origin}${path}</loc></url>`).join('\n');
    return reply
      .header('Cache-Control', A_DAY)
      .type('application/xml; charset=utf-8')
      .send(`<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`);
  });

  const assets = compressedFiles(join(config.distDir, 'assets'), HASHED);
  app.get('/assets/*', (request, reply) => assets(request, reply, (request.params as { '*': string })['*']));

  // A reading's face asked for with its current version is kept for good; at its plain address, or
  // with a version it no longer has, for an hour.
  const riwayat = compressedFiles(join(config.siteDir, 'riwayat'), (request, path) => {
    const { v } = request.query as { v?: unknown };
    return typeof v === 'string' && v !== '' && fileVersions(config.siteDir)[path] === v ? HASHED : AN_HOUR;
  });
  app.get('/riwayat/*', (request, reply) => riwayat(request, reply, (request.params as { '*': string })['*']));

  for (const [folder, cacheControl] of Object.entries(FOLDERS)) {
    app.get(`/${folder}/*`, (request, reply) =>
      send(reply, (request.params as { '*': string })['*'], join(config.siteDir, folder), cacheControl),
    );
  }
  for (const [file, cacheControl] of Object.entries(ROOT_FILES)) {
    app.get(`/${file}`, (_, reply) => send(reply, file, config.siteDir, cacheControl));
  }
}

let manifestCache: { path: string; mtimeMs: number; value: Record<string, unknown> } | null = null;

/**
 * Parses the manifest again only when its path or modification time differs from the cached one,
 * so an edit is picked up without a restart. The returned object is the cached one itself: callers
 * must copy it, as the route does by spreading, and not change it.
 */
function readManifest(siteDir: string): Record<string, unknown> | null {
  const path = join(siteDir, 'manifest.json');
  if (!existsSync(path)) return null;
  const { mtimeMs } = statSync(path);
  // With an empty cache the first comparison is already true, so the second never reads from null.
  if (manifestCache?.path !== path || manifestCache.mtimeMs !== mtimeMs) {
    manifestCache = { path, mtimeMs, value: JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown> };
  }
  return manifestCache.value;
}

const PREVIEW_IMAGE = /(<meta (?:property|name)="(?:og|twitter):image" content=")\//g;

/** Social previews fetch their image from elsewhere: its address is written for the site's public address. */
export function absolutePreviews(html: string, origin: string): string {
  return origin ? html.replace(PREVIEW_IMAGE, `$1${escapeXml(origin.replace(/\/+$/, ''))}/`) : html;
}

const DONATIONS_PLACE = '<!-- donations -->';

/** The donation links in the place the page keeps for them. */
export function withDonations(html: string, donations: readonly Donation[]): string {
  if (donations.length === 0) return html;
  const links = donations.map((d) => `<a href="${escapeXml(d.url)}" target="_blank" rel="noopener noreferrer">${escapeXml(d.name)}</a>`);
  return html.replace(DONATIONS_PLACE, `<p class="donations">للتبرّع: ${links.join(' · ')}</p>`);
}

/**
 * Writes numeric references, for example & as &#38;. A single pass covers all five characters, so
 * the ampersands it inserts are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface BuiltPage {
  text: string;
  br: Buffer;
  gzip: Buffer;
}

const versionCache = new Map<string, { size: number; mtimeMs: number; version: string }>();

/** The content versions of the readings' faces, by path under /riwayat/; read again when a file changes. */
export function fileVersions(siteDir: string): FileVersions {
  const root = join(siteDir, 'riwayat');
  const versions: Record<string, string> = {};
  let keys: string[] = [];
  try {
    keys = readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return versions;
  }
  for (const key of keys.sort()) {
    const path = facePath(key);
    const file = join(root, path);
    try {
      const { size, mtimeMs } = statSync(file);
      let known = versionCache.get(file);
      if (known?.size !== size || known.mtimeMs !== mtimeMs) {
        known = { size, mtimeMs, version: createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 12) };
        versionCache.set(file, known);
      }
      versions[path] = known.version;
    } catch {
      // No face for this reading.
    }
  }
  return versions;
}

/**
 * Holds one page. The settings are part of the key because they are written into the text: new
 * settings need a new page even when the built file is the same.
 */
let pageCache: { path: string; mtimeMs: number; json: string; page: BuiltPage } | null = null;

/** The built page with the deployment's settings in it, compressed once, or null before the first build. */
function applicationPage(config: ServerConfig): BuiltPage | null {
  const path = join(config.distDir, 'index.html');
  if (!existsSync(path)) return null;
  const { mtimeMs } = statSync(path);
  const settings = JSON.stringify(config.page).replace(/</g, '\\u003c');
  const versions = JSON.stringify(fileVersions(config.siteDir)).replace(/</g, '\\u003c');
  const json = settings + versions;
  if (pageCache?.path !== path || pageCache.mtimeMs !== mtimeMs || pageCache.json !== json) {
    const tag =
      `<script type="application/json" id="${PAGE_SETTINGS_ID}">${settings}</script>\n` +
      `<script type="application/json" id="${FILE_VERSIONS_ID}">${versions}</script>`;
    const built = absolutePreviews(readFileSync(path, 'utf8'), config.publicOrigin);
    const text = built.includes('</head>') ? built.replace('</head>', `${tag}\n</head>`) : tag + built;
    const br = brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    pageCache = { path, mtimeMs, json, page: { text, br, gzip: gzipSync(text, { level: 9 }) } };
  }
  return pageCache.page;
}
