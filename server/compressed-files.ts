// Files compressed once and kept on disk beside the database: the readings' data and the page's
// scripts. The books are several megabytes of JSON fetched at every page load: compressing them
// per request would cost far more than reading a stored copy.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
};
const COMPRESSIBLE = new Set(['.json', '.txt', '.svg', '.ttf', '.js', '.css', '.map', '.wasm']);

export type Encoding = 'br' | 'gzip' | 'identity';

export function pickEncoding(accept: string | undefined): Encoding {
  const offered = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(offered)) return 'br';
  if (/\bgzip\b/.test(offered)) return 'gzip';
  return 'identity';
}

/**
 * Serves files under `root`, compressed when the browser accepts it; compressed copies live in
 * `cacheDir` and are remade when their source changes.
 */
export function compressedFiles(root: string, cacheDir: string, cacheControl: string) {
  const base = resolve(root);
  const building = new Map<string, Promise<string>>();

  async function compressedCopy(source: string, rel: string, mtimeMs: number, encoding: 'br' | 'gzip'): Promise<string> {
    const target = join(cacheDir, `${rel}.${encoding === 'br' ? 'br' : 'gz'}`);
    // A copy carries its source's modification time: any other time means the source changed.
    const stamp = Math.floor(mtimeMs);
    const fresh = await stat(target).then((s) => Math.floor(s.mtimeMs) === stamp, () => false);
    if (fresh) return target;
    let pending = building.get(target);
    if (!pending) {
      pending = (async () => {
        const data = await readFile(source);
        const packed =
          encoding === 'br'
            ? await brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
            : await gzipAsync(data, { level: 9 });
        await mkdir(dirname(target), { recursive: true });
        const temp = `${target}.${process.pid}.tmp`;
        await writeFile(temp, packed);
        await utimes(temp, new Date(), new Date(stamp));
        await rename(temp, target);
        return target;
      })().finally(() => building.delete(target));
      building.set(target, pending);
    }
    return pending;
  }

  return async function serve(request: FastifyRequest, reply: FastifyReply, path: string): Promise<unknown> {
    const file = resolve(base, `.${sep}${path}`);
    const rel = file.slice(base.length + 1);
    if (!file.startsWith(base + sep) || path.includes('\0') || rel.split(sep).some((part) => part.startsWith('.'))) {
      return reply.code(404).type('text/plain').send('not found');
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.code(404).type('text/plain').send('not found');
    const ext = extname(file).toLowerCase();
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(request.headers['accept-encoding']) : 'identity';
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}-${encoding}"`;
    reply.header('Cache-Control', cacheControl).header('ETag', etag).header('Last-Modified', info.mtime.toUTCString());
    if (COMPRESSIBLE.has(ext)) reply.header('Vary', 'Accept-Encoding');
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    if (encoding === 'identity') return reply.header('Content-Length', info.size).send(createReadStream(file));
    const copy = await compressedCopy(file, rel, info.mtimeMs, encoding);
    const size = (await stat(copy)).size;
    return reply.header('Content-Encoding', encoding).header('Content-Length', size).send(createReadStream(copy));
  };
}
