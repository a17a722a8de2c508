// Files served compressed: the readings' data and the page's scripts. The books are several
// megabytes of JSON fetched at every page load, so their compressed copies are made once, by the
// builds that write them, and kept beside them as `<file>.br` and `<file>.gz`. Serving never
// needs a copy: without a fresh one, or on any failure to read it, the file goes as it is.
import { createReadStream } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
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
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
};
const COMPRESSIBLE = new Set(['.json', '.txt', '.svg', '.ttf', '.js', '.css', '.map', '.wasm']);
const ENDINGS = { br: '.br', gzip: '.gz' } as const;
/** A copy being written: `<file>.br.<pid>.tmp`. */
const LEFT_OVER = /\.(br|gz)\.\d+\.tmp$/;

export type Encoding = keyof typeof ENDINGS | 'identity';
type Packed = keyof typeof ENDINGS;

/** The compressions the browser accepts, the better first. */
function pickEncodings(accept: string | undefined): Packed[] {
  const offered = (accept ?? '').toLowerCase();
  return (['br', 'gzip'] as const).filter((e) => new RegExp(`\\b${e}\\b`).test(offered));
}

/** The best compression the browser accepts, or none. */
export function pickEncoding(accept: string | undefined): Encoding {
  return pickEncodings(accept)[0] ?? 'identity';
}

/** A copy carries its source's modification time (whole ms): any other time means the source changed. */
const stampOf = (mtimeMs: number) => Math.floor(mtimeMs);
/** Times go through seconds as fractions on their way to the disk: a copy may read a hair below its stamp. */
const sameStamp = (copyMtimeMs: number, stamp: number) => Math.abs(copyMtimeMs - stamp) < 0.5;

/**
 * Makes the compressed copies of every compressible file under `dir` whose copies are missing or
 * stale; the number of files compressed.
 */
export async function precompressTree(dir: string): Promise<number> {
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      // What a build cut short left behind.
      else if (LEFT_OVER.test(entry.name)) await rm(path, { force: true });
      else if (COMPRESSIBLE.has(extname(entry.name).toLowerCase()) && !entry.name.startsWith('.')) files.push(path);
    }
  };
  await walk(dir);
  // A few at a time: compression runs on the thread pool.
  let made = 0;
  for (let i = 0; i < files.length; i += 4) {
    const done = await Promise.all(files.slice(i, i + 4).map(precompressFile));
    made += done.filter(Boolean).length;
  }
  return made;
}

/**
 * Brotli's best for the scripts and small files; one step down for the books, where the best
 * takes seconds a file for a tenth fewer bytes and would slow every data build.
 */
function brotliQuality(bytes: number): number {
  return bytes <= 1024 * 1024 ? 11 : 9;
}

async function precompressFile(source: string): Promise<boolean> {
  const { mtimeMs } = await stat(source);
  const stamp = stampOf(mtimeMs);
  const fresh = await Promise.all(
    Object.values(ENDINGS).map((ending) => stat(source + ending).then((s) => sameStamp(s.mtimeMs, stamp), () => false)),
  );
  if (fresh.every(Boolean)) return false;
  const data = await readFile(source);
  const copies: [string, Buffer][] = [
    [ENDINGS.br, await brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality(data.length), [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
    [ENDINGS.gzip, await gzipAsync(data, { level: 9 })],
  ];
  for (const [ending, packed] of copies) {
    const target = source + ending;
    const temp = `${target}.${process.pid}.tmp`;
    try {
      await writeFile(temp, packed);
      await utimes(temp, new Date(), new Date(stamp));
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }
  return true;
}

/** Serves files under `root`, with their build-time compressed copy when the browser accepts one. */
export function compressedFiles(root: string, cacheControl: string | ((request: FastifyRequest, path: string) => string)) {
  const base = resolve(root);

  /** The fresh compressed copy to send, opened; undefined when there is none fit to send. */
  async function openCopy(file: string, stamp: number, encodings: readonly Packed[]) {
    for (const encoding of encodings) {
      try {
        const handle = await open(file + ENDINGS[encoding], 'r');
        const info = await handle.stat().catch(() => null);
        if (info?.isFile() && sameStamp(info.mtimeMs, stamp)) return { encoding, handle, size: info.size };
        await handle.close();
      } catch {
        // No copy, or one that cannot be read: the next encoding, else the file itself.
      }
    }
    return undefined;
  }

  return async function serve(request: FastifyRequest, reply: FastifyReply, path: string): Promise<unknown> {
    const file = resolve(base, `.${sep}${path}`);
    const rel = file.slice(base.length + 1);
    const ext = extname(file).toLowerCase();
    if (!file.startsWith(base + sep) || path.includes('\0') || rel.split(sep).some((part) => part.startsWith('.')) || ext === ENDINGS.br || ext === ENDINGS.gzip) {
      return reply.code(404).type('text/plain').send('not found');
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.code(404).type('text/plain').send('not found');
    const compressible = COMPRESSIBLE.has(ext);
    const copy = compressible ? await openCopy(file, stampOf(info.mtimeMs), pickEncodings(request.headers['accept-encoding'])) : undefined;
    const encoding = copy?.encoding ?? 'identity';
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}-${encoding}"`;
    reply.header('Cache-Control', typeof cacheControl === 'string' ? cacheControl : cacheControl(request, rel.split(sep).join('/'))).header('ETag', etag).header('Last-Modified', info.mtime.toUTCString());
    if (compressible) reply.header('Vary', 'Accept-Encoding');
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    if (request.headers['if-none-match'] === etag) {
      await copy?.handle.close();
      return reply.code(304).send();
    }
    if (!copy) return reply.header('Content-Length', info.size).send(createReadStream(file));
    return reply
      .header('Content-Encoding', copy.encoding)
      .header('Content-Length', copy.size)
      .send(copy.handle.createReadStream());
  };
}
