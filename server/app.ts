// The companion server: speech-service tokens, session records and audio, library lookups, the site.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { DEFAULT_TAFSIR_BOOK } from '../src/book/library.ts';
import { accessKeyChecker, type AccessKey } from './access-keys.ts';
import { audioStore, MAX_SEQ } from './audio.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db.ts';
import { librarySearch, tafsirLookup } from './library/library.ts';
import { geminiMinter, minuteLimiter, mintRefusal, TOKEN_TEXTS, type TokenMinter } from './live-tokens.ts';
import { sessionRecordSchema, sessionStore, type SessionRecord } from './sessions.ts';
import { registerSite } from './site.ts';

const gunzipAsync = promisify(gunzip);

/** Body limits: a session record compressed, the same once inflated, one audio slice, a token request. */
export const LIMITS = {
  sessionBody: 2 * 1024 * 1024,
  sessionInflated: 8 * 1024 * 1024,
  slice: 1024 * 1024,
  tokenBody: 16 * 1024,
} as const;

/** Hafs verses in the whole book. */
const HAFS_VERSES = 6236;
const MAX_QUERY = 300;

const TEXTS = {
  noKey: 'مفتاح الدخول غير صالح.',
  guestAudio: 'لا يُحفظ صوت جلسات الضيوف.',
  tooLarge: 'الطلب أكبر من المسموح.',
  badRequest: 'طلب غير صالح.',
  badVerse: 'رقم الآية غير صالح.',
  notFound: 'غير موجود.',
  failed: 'تعذّر تنفيذ الطلب.',
} as const;

export interface ServerOptions {
  config: ServerConfig;
  /** Replaces the Gemini minter (tests); null means no tokens are minted. */
  minter?: TokenMinter | null;
  logger?: boolean;
  /** Where the log goes when on; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyRequest {
    accessKey: AccessKey | null;
  }
}

/** The request's address without the access key it may carry. */
function redactedUrl(url: string): string {
  return url.replace(/([?&]k=)[^&#]*/g, '$1…');
}

export async function buildServer({ config, minter, logger = false, logStream }: ServerOptions): Promise<FastifyInstance> {
  const db: Db = openDatabase(config.dataDir);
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
  });
  app.addHook('onClose', async () => db.close());

  const checkKey = accessKeyChecker(db);
  app.decorateRequest('accessKey', null);
  const mint = minter === undefined ? (config.geminiApiKey ? geminiMinter(config.geminiApiKey, config.geminiHost, config.models) : null) : minter;
  const allowToken = minuteLimiter(config.tokensPerMinute);
  const sessions = sessionStore(db);
  const audio = audioStore(db, config.dataDir);
  const tafsir = tafsirLookup(db);
  const library = librarySearch(db);

  // A gzip body is inflated with a ceiling, so a small bomb cannot fill the memory.
  app.addContentTypeParser('application/json+gzip', { parseAs: 'buffer', bodyLimit: LIMITS.sessionBody }, async (_req: FastifyRequest, body: Buffer) => {
    if (body.length > LIMITS.sessionBody) throw httpError(413, 'compressed body too large');
    let text: Buffer;
    try {
      text = await gunzipAsync(body, { maxOutputLength: LIMITS.sessionInflated });
    } catch (err) {
      throw httpError(err instanceof RangeError || (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 413 : 400, 'bad gzip body');
    }
    try {
      return JSON.parse(text.toString('utf8'));
    } catch {
      throw httpError(400, 'bad JSON');
    }
  });

  app.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ url: redactedUrl(request.url), message: err.message }, 'request failed');
    const text = status === 413 ? TEXTS.tooLarge : status === 401 ? TEXTS.noKey : status < 500 ? TEXTS.badRequest : TEXTS.failed;
    return reply.code(status).send({ error: text });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: TEXTS.notFound });
    return reply.code(404).type('text/plain').send('not found');
  });

  // Checked before the body is read: a stranger's request costs no parsing.
  const keyNeeded = (refusal: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    request.accessKey = checkKey(headerText(request.headers['x-access-key']));
    if (!request.accessKey) return reply.code(401).send({ error: refusal });
  };
  const needKey = keyNeeded(TEXTS.noKey);
  // Lookups also serve reciters on their own Gemini key, who have no access key and send it
  // empty; a key that is sent must still be a valid one.
  const keyIfSent = (refusal: object) => async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = headerText(request.headers['x-access-key']) ?? '';
    if (sent === '') return;
    request.accessKey = checkKey(sent);
    if (!request.accessKey) return reply.code(401).send(refusal);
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
            riwaya: { type: ['string', 'null'], maxLength: 32 },
            mode: { type: ['string', 'null'], maxLength: 16 },
            listen: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const key = request.accessKey!;
      if (!mint) return reply.code(503).send({ error: TOKEN_TEXTS.noService });
      if (!allowToken(key.id)) return reply.code(429).send({ error: TOKEN_TEXTS.tooMany });
      const body = request.body as { handle?: string | null; riwaya?: string | null; mode?: string | null; listen?: boolean };
      try {
        const record = body.listen
          ? await mint.listener()
          : await mint.teacher({ riwaya: body.riwaya ?? 'warsh', handle: body.handle ?? null, mode: body.mode === 'mushaf' ? 'mushaf' : undefined });
        return { token: record.token, model: record.model };
      } catch (err) {
        const message = scrub(String((err as Error)?.message ?? err), config.geminiApiKey);
        request.log.warn({ message }, 'token minting failed');
        return reply.code(502).send({ error: mintRefusal(message) });
      }
    },
  );

  app.post(
    '/api/sessions',
    { bodyLimit: LIMITS.sessionInflated, onRequest: needKey, schema: { body: sessionRecordSchema } },
    async (request) => {
      const outcome = sessions.save(request.accessKey!.id, request.body as SessionRecord);
      return { ok: true, outcome };
    },
  );

  // Audio slices are bytes whatever they are labelled (a recorder's blob may carry no type at all):
  // the store decides from the label and the bytes which container it keeps.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITS.slice }, (_req, body, done) => done(null, body));

    scope.post('/api/audio', { bodyLimit: LIMITS.slice, onRequest: needKey }, async (request, reply) => {
      const key = request.accessKey!;
      if (key.guest) return reply.code(403).send({ error: TEXTS.guestAudio });
      const { at, seq } = request.query as { at?: string; seq?: string };
      const start = sessionStart(at);
      const number = wholeNumber(seq, MAX_SEQ);
      if (start === null || number === null) return reply.code(400).send({ error: TEXTS.badRequest });
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const result = audio.put(key.id, start, number, request.headers['content-type'], body);
      if (!result.ok) return reply.code(result.status).send({ error: TEXTS.badRequest, reason: result.reason });
      return { ok: true, repeated: result.repeated };
    });

    scope.get('/api/audio', { onRequest: needKey }, async (request, reply) => {
      const start = sessionStart((request.query as { at?: string }).at);
      if (start === null) return reply.code(400).send({ error: TEXTS.badRequest });
      const recording = audio.recording(request.accessKey!.id, start);
      if (!recording) return reply.code(404).send({ error: TEXTS.notFound });
      return reply.header('Cache-Control', 'private, no-store').type(recording.type).send(recording.body);
    });
  });

  app.get('/api/tafsir', { onRequest: keyIfSent({ error: TEXTS.noKey }) }, async (request, reply) => {
    const { hafs, book } = request.query as { hafs?: string; book?: string };
    const number = wholeNumber(hafs, HAFS_VERSES);
    if (number === null || number < 1) return reply.code(400).send({ error: TEXTS.badVerse });
    const answer = tafsir(typeof book === 'string' && book !== '' ? book : DEFAULT_TAFSIR_BOOK, number);
    return reply.code(answer.error ? 404 : 200).send(answer);
  });

  app.get('/api/library', { onRequest: keyIfSent({ error: TEXTS.noKey, results: [] }) }, async (request, reply) => {
    const { book, q } = request.query as { book?: string; q?: string };
    if (typeof book !== 'string' || (q !== undefined && typeof q !== 'string')) return reply.code(400).send({ error: TEXTS.badRequest, results: [] });
    const answer = library(book, (q ?? '').slice(0, MAX_QUERY));
    return reply.code(answer.error ? 404 : 200).send(answer);
  });

  await registerSite(app, config);
  return app;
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
