// The companion server: speech-service tokens, session records and audio, library lookups, the site.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isAscii, transcode } from 'node:buffer';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { DEFAULT_TAFSIR_BOOK } from '../src/book/library.ts';
import { RIWAYAT } from '../src/book/riwaya.ts';
import { causeChain } from '../src/outside/live-failures.ts';
import { accessKeyChecker, type AccessKey } from './access-keys.ts';
import { addressWindow } from './address-window.ts';
import { audioStore, MAX_SEQ, orphanSweeper } from './audio.ts';
import type { ServerConfig } from './config.ts';
import { openStorage, sharedStore, type Storage } from './db.ts';
import { diskRoom, oncePerMinute } from './disk-room.ts';
import { librarySearch, tafsirLookup } from './library/library.ts';
import { geminiMinter, mintRefusal, TOKEN_TEXTS, type TokenMinter } from './live-tokens.ts';
import { QUOTA_TEXT, tokenAllowance } from './quotas.ts';
import { sessionBodyReader, type ReadSession } from './session-bodies.ts';
import { sessionStore } from './sessions.ts';
import { registerPlanRoutes } from './plans.ts';
import { registerSite } from './site.ts';
import { RETRY_AFTER_S } from './storage/sql.ts';
import { registerTeacherRoutes } from './teacher-routes.ts';
import { TEACHER_TEXTS } from './teachers.ts';
import type { WriteTurns } from './write-turns.ts';

const gunzipAsync = promisify(gunzip);

/**
 * Body limits: a session record compressed, the same once inflated (a real one is about 25 KB, a
 * three-hour session under a megabyte; a key's quota bounds it further), one audio slice, a token request.
 */
export const LIMITS = {
  sessionBody: 2 * 1024 * 1024,
  sessionInflated: 2 * 1024 * 1024,
  slice: 1024 * 1024,
  tokenBody: 16 * 1024,
} as const;

/** Hafs verses in the whole book. */
const HAFS_VERSES = 6236;
const TAFSIR_CACHED = 'public, max-age=86400';
const MAX_QUERY = 300;
/** Time a client has to send its request's headers. */
const HEADERS_TIMEOUT_MS = 20_000;

export const TEXTS = {
  noKey: 'مفتاح الدخول غير صالح.',
  guestAudio: 'لا يُحفظ صوت جلسات الضيوف.',
  tooLarge: 'الطلب أكبر من المسموح.',
  badRequest: 'طلب غير صالح.',
  badVerse: 'رقم الآية غير صالح.',
  notFound: 'غير موجود.',
  failed: 'تعذّر تنفيذ الطلب.',
  diskFull: 'مساحة الخادم ممتلئة الآن، فلم يُحفظ شيء. سيُعاد الحفظ لاحقاً.',
  busy: 'الخادم مشغول الآن. سيُعاد الحفظ بعد قليل.',
  headersTooLarge: 'رؤوس الطلب أكبر من المسموح.',
  timeout: 'انتهت مهلة الطلب.',
  tooManySearches: 'طلبات بحث كثيرة في وقت قصير. أعد المحاولة بعد قليل.',
  quota: QUOTA_TEXT,
} as const;

export interface ServerOptions {
  config: ServerConfig;
  /** Replaces the Gemini minter (tests); null means no tokens are minted. */
  minter?: TokenMinter | null;
  logger?: boolean;
  /** Where the log goes when on; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the storage the settings name (tests). */
  storage?: Storage;
  /** Free bytes where the data is kept (tests); the data folder's disk when absent. */
  freeBytes?: () => Promise<number>;
  /** The data folder is held by the primary process of this server's workers. */
  folderTaken?: boolean;
  /** Turns at the embedded database's write lock, kept by that primary. */
  writeTurns?: WriteTurns;
  /**
   * This process sweeps the audio left behind by writes cut short, now and every hour, taking as
   * the server's what it wrote before this time. A server in one process does it from its start;
   * of several workers, one is told to.
   */
  sweepSince?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    accessKey: AccessKey | null;
  }
}

/**
 * A JSON body parsed, refusing keys that would reach an object's prototype as the framework's own
 * parser does. Bodies that hold neither such a name nor an escape, nearly all, skip the key-by-key look.
 */
export function parseJsonBody(text: string): unknown {
  const plain = !text.includes('__proto__') && !text.includes('constructor') && !text.includes('\\u');
  try {
    return plain
      ? JSON.parse(text)
      : JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)) throw new ForbiddenKey();
          return value;
        });
  } catch (err) {
    throw httpError(400, err instanceof ForbiddenKey ? 'forbidden prototype property' : 'bad JSON');
  }
}

class ForbiddenKey extends Error {}

/** A gzip body inflated in the thread pool, refused once it would grow past `limit` bytes. */
async function inflate(body: Buffer, limit: number): Promise<Buffer> {
  if (body.length > limit) throw httpError(413, 'compressed body too large');
  try {
    return await gunzipAsync(body, { maxOutputLength: limit });
  } catch (err) {
    throw httpError(err instanceof RangeError || (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 413 : 400, 'bad gzip body');
  }
}

/**
 * A body's UTF-8 bytes as text, as `toString` decodes them. V8's own decoding of non-ASCII text is
 * slow (about 90 µs for a session record of 25 KB of Arabic, more than parsing it); ICU's
 * transcoding does the same in about 10. Bytes that are not UTF-8 are left to V8's replacements.
 */
export function utf8Text(bytes: Buffer): string {
  if (bytes.length < 512 || isAscii(bytes)) return bytes.toString('utf8');
  try {
    return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
  } catch {
    return bytes.toString('utf8');
  }
}

/** Query names the page address carries an access key under. */
const SECRET_PARAMS = new Set(['k']);

/**
 * The request's address without the access key it may carry. The query is split as the server
 * parses it, so a name written percent-encoded (`%6B=`) is recognised too.
 */
export function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url.slice(mark + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // An undecodable name is kept only without its value.
      return `${name}=…`;
    }
    return SECRET_PARAMS.has(decoded.trim().toLowerCase()) && eq >= 0 ? `${name}=…` : pair;
  });
  return `${url.slice(0, mark)}?${query.join('&')}`;
}

/** The Arabic text and status of an error thrown on the way to an answer. */
function refusalOf(err: { statusCode?: number; code?: string; message: string }): { status: number; text: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  const text =
    err.message === 'quota exceeded'
      ? TEXTS.quota
      : status === 507
        ? TEXTS.diskFull
        : status === 503
          ? TEXTS.busy
          : status === 413
            ? TEXTS.tooLarge
            : status === 401
              ? TEXTS.noKey
              : status === 431
                ? TEXTS.headersTooLarge
                : status === 408
                  ? TEXTS.timeout
                  : status === 404
                    ? TEXTS.notFound
                    : status < 500
                      ? TEXTS.badRequest
                      : TEXTS.failed;
  return { status, text };
}

/** Errors Node meets before a request exists (a header too large, a malformed request line). */
function clientError(err: { code?: string }, socket: Socket): void {
  if (!socket.writable) return void socket.destroy();
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: refusalOf({ statusCode: status, message: '' }).text });
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildServer({ config, minter, logger = false, logStream, storage, freeBytes, folderTaken, writeTurns, sweepSince }: ServerOptions): Promise<FastifyInstance> {
  const since = sweepSince ?? (folderTaken ? undefined : Date.now());
  const store = storage ?? (await openStorage(config, { folderTaken, turns: writeTurns }));
  const { sql, blobs } = store;
  const app = Fastify({
    logger: logger && {
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactedUrl(req.url) }),
      },
    },
    // Shapes are checked as sent: no quiet coercion of "12" into 12.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    bodyLimit: LIMITS.tokenBody,
    // A client that trickles its request is cut off rather than holding a socket for ever.
    requestTimeout: 60_000,
    // The framework's own refusals (a malformed address, a bad media type) answer like every other.
    frameworkErrors: (err, _request, reply) => {
      const { status, text } = refusalOf(err as { statusCode?: number; message: string });
      void (reply as FastifyReply).code(status).send({ error: text });
    },
    clientErrorHandler: clientError,
    // Behind a TLS proxy the request's protocol, host and address are the ones the proxy saw.
    // (A hop count is understood too; the https overload's types leave it out.)
    trustProxy: config.trustProxy as boolean | string,
    // A phone gives the microphone only to a secure page: HTTPS straight from here when configured.
    ...(config.tls ? { https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) } } : {}),
  }) as unknown as FastifyInstance;
  const sessionBodies = sessionBodyReader(utf8Text);
  const stopSweeping =
    since === undefined
      ? async () => {}
      : orphanSweeper(sql, blobs, { since, mine: sharedStore(config) ? (file) => file.includes(`-${blobs.tag}-`) : () => true }, (err) =>
          app.log.error({ message: (err as Error)?.message }, 'sweeping audio left behind failed'),
        );
  capConnections(app, config);
  app.addHook('onClose', async () => {
    await stopSweeping();
    await sessionBodies.close();
    await store.close();
  });
  closePromptly(app);

  const checkKey = accessKeyChecker(sql);
  app.decorateRequest('accessKey', null);
  const mint = minter === undefined ? (config.geminiApiKey ? geminiMinter(config.geminiApiKey, config.geminiHost, config.models, config.reciters) : null) : minter;
  const allowToken = tokenAllowance(sql, config.tokensPerMinute);
  const sessions = sessionStore(sql);
  const audio = audioStore(sql, blobs);
  const tafsir = tafsirLookup(sql);
  const library = librarySearch(sql);
  const room = diskRoom(freeBytes ?? (() => store.freeBytes()), config.minFreeBytes);
  // What a write may take of the disk: a record goes to the embedded database's log and then into
  // its file, pages and index with it; a slice's bytes go to a file when kept in the data folder.
  const writeCost = {
    session: (bytes: number) => (sql.engine === 'sqlite' ? 3 * bytes + 16 * 1024 : 0),
    slice: (bytes: number) => (config.s3.bucket ? 0 : bytes + 4 * 1024) + (sql.engine === 'sqlite' ? 8 * 1024 : 0),
  };
  /** Runs a write with its room reserved; 507 when the disk has not that much above the floor. */
  const withRoom = async <T>(reply: FastifyReply, bytes: number, write: () => Promise<T>): Promise<T | FastifyReply> => {
    const release = await room.reserve(bytes);
    if (!release) return refuseFull(reply);
    try {
      return await write();
    } finally {
      release();
    }
  };
  const logFull = oncePerMinute((left) => app.log.error({ refusedBefore: left }, 'the disk is full: writes are refused with 507'));
  const refuseFull = (reply: FastifyReply) => {
    logFull();
    return reply.code(507).send({ error: TEXTS.diskFull });
  };
  const quotaOf = (key: AccessKey) => (key.guest ? config.quotas.guest : config.quotas.owner);

  // A gzip body is inflated with a ceiling, the route's own limit, so a small bomb cannot fill
  // the memory nor pass a limit meant for what it holds.
  app.addContentTypeParser('application/json+gzip', { parseAs: 'buffer', bodyLimit: LIMITS.sessionBody }, async (request: FastifyRequest, body: Buffer) => {
    return parseJsonBody(utf8Text(await inflate(body, request.routeOptions.bodyLimit ?? LIMITS.tokenBody)));
  });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (_request: FastifyRequest, body: Buffer) =>
    body.length === 0 ? undefined : parseJsonBody(utf8Text(body)),
  );

  app.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
    const { status, text } = refusalOf(err);
    // A full disk is said once a minute, not for every write it refuses.
    if (status === 507) return refuseFull(reply);
    // A busy or unreachable database: the client is told when to try again.
    if (status === 503) void reply.header('Retry-After', String(RETRY_AFTER_S));
    if (status >= 500) request.log.error({ url: redactedUrl(request.url), message: err.message }, 'request failed');
    return reply.code(status).send({ error: text });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: TEXTS.notFound });
    return reply.code(404).type('text/plain').send('not found');
  });

  // Checked before the body is read: a stranger's request costs no parsing. A sheikh's key opens
  // the sheikh's routes only, and no other key opens them.
  const keyNeeded = (refusal: string, teacher = false) => async (request: FastifyRequest, reply: FastifyReply) => {
    request.accessKey = await checkKey(headerText(request.headers['x-access-key']));
    if (!request.accessKey) return reply.code(401).send({ error: refusal });
    if (request.accessKey.teacher !== teacher) return reply.code(403).send({ error: teacher ? TEACHER_TEXTS.notTeacher : TEACHER_TEXTS.teacherKey });
  };
  const needKey = keyNeeded(TEXTS.noKey);
  // Writes wait for room on the disk: a full disk must not take the rest of the server down.
  const needRoom = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!(await room.above())) return refuseFull(reply);
  };

  app.post(
    '/api/live/token',
    {
      onRequest: keyNeeded(TOKEN_TEXTS.badKey),
      schema: {
        body: {
          type: 'object',
          properties: {
            handle: { type: ['string', 'null'], maxLength: 8192 },
            // One of the eight readings, warsh when none is named.
            riwaya: { type: ['string', 'null'], enum: [...RIWAYAT.map((r) => r.key), null] },
            mode: { type: ['string', 'null'], maxLength: 16 },
            reciter: { type: ['string', 'null'], maxLength: 128 },
            listen: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const key = request.accessKey!;
      if (!mint) return reply.code(503).send({ error: TOKEN_TEXTS.noService });
      const allowed = await allowToken(key.id);
      if (allowed === undefined) return reply.code(401).send({ error: TOKEN_TEXTS.badKey });
      if (!allowed) return reply.code(429).send({ error: TOKEN_TEXTS.tooMany });
      const body = request.body as { handle?: string | null; riwaya?: string | null; mode?: string | null; reciter?: string | null; listen?: boolean };
      try {
        const record = body.listen
          ? await mint.listener()
          : await mint.teacher({ riwaya: body.riwaya ?? 'warsh', handle: body.handle ?? null, mode: body.mode === 'mushaf' ? 'mushaf' : undefined, reciter: body.reciter ?? null });
        return { token: record.token, model: record.model };
      } catch (err) {
        const message = scrub(String((err as Error)?.message ?? err), config.geminiApiKey);
        // The service's own answer (or the network's) is the failure's cause: the deployer needs it.
        const cause = err instanceof Error && err.cause !== undefined ? scrub(causeChain(err.cause), config.geminiApiKey) : undefined;
        request.log.warn({ message, cause }, 'token minting failed');
        return reply.code(502).send({ error: mintRefusal(message) });
      }
    },
  );

  // Session records are read by their own parsers: bounded by what the key may keep, refused when
  // nested deeper than a record goes, and parsed off the loop when large.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    const inflatedLimit = (request: FastifyRequest) => Math.min(LIMITS.sessionInflated, quotaOf(request.accessKey!).bytes);
    const read = async (request: FastifyRequest, bytes: Buffer) => {
      if (bytes.length > inflatedLimit(request)) throw httpError(413, 'session record too large');
      return sessionBodies.read(bytes);
    };
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request: FastifyRequest, body: Buffer) => read(request, body));
    scope.addContentTypeParser('application/json+gzip', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) =>
      read(request, await inflate(body, inflatedLimit(request))),
    );
    scope.post('/api/sessions', { bodyLimit: LIMITS.sessionBody, onRequest: [needKey, needRoom] }, async (request, reply) => {
      const key = request.accessKey!;
      const { record, stored } = request.body as ReadSession;
      return withRoom(reply, writeCost.session(stored.length), async () => ({ ok: true, outcome: await sessions.save(key.id, record, quotaOf(key), stored) }));
    });
  });

  // What the key's sessions left word by word, so that each phone of the key draws the same map.
  app.get('/api/progress', { onRequest: needKey }, async (request, reply) => {
    const answer = await sessions.progressAnswer(request.accessKey!.id);
    return reply.header('Cache-Control', 'private, no-store').type('application/json; charset=utf-8').send(answer);
  });

  registerPlanRoutes(app, { sql, needKey, needRoom });
  registerTeacherRoutes(app, { sql, siteDir: config.siteDir, needKey, needTeacher: keyNeeded(TEXTS.noKey, true), sessions, audio, texts: TEXTS });

  // Audio slices are bytes whatever they are labelled (a recorder's blob may carry no type at all):
  // the store decides from the label and the bytes which container it keeps.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITS.slice }, (_req, body, done) => done(null, body));

    scope.post('/api/audio', { bodyLimit: LIMITS.slice, onRequest: [needKey, needRoom] }, async (request, reply) => {
      const key = request.accessKey!;
      if (key.guest) return reply.code(403).send({ error: TEXTS.guestAudio });
      const { at, seq } = request.query as { at?: string; seq?: string };
      const start = sessionStart(at);
      const number = wholeNumber(seq, MAX_SEQ);
      if (start === null || number === null) return reply.code(400).send({ error: TEXTS.badRequest });
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      return withRoom(reply, writeCost.slice(body.length), async () => {
        const result = await audio.put(key.id, start, number, request.headers['content-type'], body, quotaOf(key));
        if (!result.ok) return reply.code(result.status).send({ error: TEXTS.badRequest, reason: result.reason });
        return { ok: true, repeated: result.repeated };
      });
    });

    scope.get('/api/audio', { onRequest: needKey }, async (request, reply) => {
      const start = sessionStart((request.query as { at?: string }).at);
      if (start === null) return reply.code(400).send({ error: TEXTS.badRequest });
      const recording = await audio.recording(request.accessKey!.id, start);
      if (!recording) return reply.code(404).send({ error: TEXTS.notFound });
      // The slices are streamed one after another: a long recording is never held in memory.
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Length', recording.bytes)
        .type(recording.type)
        .send(recording.body);
    });
  });

  // Lookups need no key: they serve reciters on their own Gemini key too, and hold nothing private.
  app.get('/api/tafsir', async (request, reply) => {
    const { hafs, book } = request.query as { hafs?: unknown; book?: unknown };
    const number = wholeNumber(hafs, HAFS_VERSES);
    if (number === null || number < 1) return reply.code(400).send({ error: TEXTS.badVerse });
    if (book !== undefined && typeof book !== 'string') return reply.code(400).send({ error: TEXTS.badRequest });
    const answer = await tafsir(book ? book : DEFAULT_TAFSIR_BOOK, number);
    if (answer.error) return reply.code(404).send(answer);
    // An answer changes only when its book is imported again.
    return reply.header('Cache-Control', TAFSIR_CACHED).send(answer);
  });

  // Searches need no key either: each client address has its own allowance (behind a trusted
  // proxy, the address it forwards).
  const searchAllowed = addressWindow(config.searchesPerMinute);
  app.get('/api/library', async (request, reply) => {
    const wait = searchAllowed(request.ip);
    if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ error: TEXTS.tooManySearches, results: [] });
    const { book, q } = request.query as { book?: unknown; q?: unknown };
    if (typeof book !== 'string' || (q !== undefined && typeof q !== 'string')) return reply.code(400).send({ error: TEXTS.badRequest, results: [] });
    const answer = await library(book, (q ?? '').slice(0, MAX_QUERY));
    return reply.code(answer.error ? 404 : 200).send(answer);
  });

  await registerSite(app, config);
  return app;
}

/**
 * Makes `close` end once the requests under way are answered, instead of waiting out the
 * keep-alive time (72 s) of every client's connection. The server's own close ends the connections
 * idle at that moment; one whose answer was still going out turns idle only later, so idle
 * connections are closed again until the server has none left.
 */
function closePromptly(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const server = app.server;
    if (server.listening) {
      const sweep = setInterval(() => server.closeIdleConnections(), 25);
      server.once('close', () => clearInterval(sweep));
    }
    done();
  });
}

/**
 * Holds each process to `connections.total` open connections, and each client address to
 * `connections.perAddress` of them, so that sockets held open slowly cannot take the memory or
 * the connections of everyone else; past either, a new connection is closed at once. Behind a
 * trusted proxy every connection comes from it: there the proxy caps clients, and only the total holds.
 */
function capConnections(app: FastifyInstance, { connections, trustProxy, tls }: ServerConfig): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  // Sockets that never sent a request are not idle to the server's own close: they go at close here.
  // (Over TLS a request's socket is not the one connected: there the headers' time limit ends them.)
  const silent = new Set<Socket>();
  if (!tls) {
    app.server.on('request', (request: { socket: Socket }) => silent.delete(request.socket));
    app.addHook('preClose', (done) => {
      for (const socket of silent) socket.destroy();
      done();
    });
  }
  // A client whose headers take longer than this is cut off well before the whole request's limit.
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.server.on('connection', (socket: Socket) => {
    const address = trustProxy === false ? (socket.remoteAddress ?? '') : '';
    const fromAddress = (byAddress.get(address) ?? 0) + 1;
    if (open >= connections.total || (address !== '' && fromAddress > connections.perAddress)) return void socket.destroy();
    open++;
    byAddress.set(address, fromAddress);
    if (!tls) silent.add(socket);
    socket.once('close', () => {
      silent.delete(socket);
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function wholeNumber(text: unknown, max: number): number | null {
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** A session's start time as sent: milliseconds since the epoch, not before 2020 nor a day ahead. */
function sessionStart(text: unknown): number | null {
  const at = wholeNumber(text, Date.now() + 86_400_000);
  return at !== null && at >= Date.UTC(2020, 0, 1) ? at : null;
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

function scrub(text: string, secret: string): string {
  return secret ? text.split(secret).join('…') : text;
}
