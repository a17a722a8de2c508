/*
 * Checks what the companion client puts on the wire and how it turns each answer into a result,
 * using real HTTP on loopback. A test sets `reply`, calls the client and then reads the request
 * from `seen`; requests are recorded before they are answered, so the entry is there once the
 * client's promise settles. Being offline or never answered is played by an injected `fetch`
 * instead. `seen`, `reply` and the clock are shared and put back after each test, so these tests
 * cannot run concurrently.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  KEEPALIVE_LIMIT_BYTES,
  LISTEN_REFUSED_MESSAGE,
  LOOKUP_LATE_MESSAGE,
  LOOKUP_UNREADABLE_MESSAGE,
  COMPANION_UNREACHABLE_MESSAGE,
  TOKEN_REFUSED_MESSAGE,
  companionClient,
  type CompanionDeps,
  type FetchLike,
} from './companion.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Raw bytes, because decoding gzip or audio as text would damage them.
   */
  body: Buffer;
}

/** A small companion server on loopback: records requests, answers with the test's reply. */
let server: ReturnType<typeof createServer>;
let origin = '';
let seen: Seen[] = [];
/**
 * Looked up when a request arrives, so a test can change the answer between two calls.
 */
let reply: (req: Seen, res: ServerResponse) => void = (_, res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the end of the request, so `body` is complete in every recorded entry.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      reply(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Runs after failed tests too, so a fake clock cannot leak into the next test and stall it. The
// fresh array lets every test count its requests from `seen[0]`.
afterEach(() => {
  seen = [];
  reply = (_, res) => res.end('{}');
  vi.useRealTimers();
});

/**
 * A string body goes out untouched, which is how the tests send HTML or a ready-made array; other
 * values are stringified. The content type says JSON in both cases.
 */
function json(status: number, body: unknown) {
  return (_: Seen, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * `extra` is spread last, so a test can replace the key or the origin as well as add `fetch` or
 * `gzip`.
 */
function client(extra: Partial<CompanionDeps> = {}) {
  return companionClient({ accessKey: () => 'key-1', origin, ...extra });
}

/** A fetch that only ends when aborted, to let fake timers drive time-outs. */
const hangingFetch: FetchLike = (_url, init) =>
  new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('live tokens', () => {
  it.each([
    ['talk screen', undefined, { handle: 'h-1', riwaya: 'qaloon' }],
    ['mushaf screen', 'mushaf' as const, { handle: 'h-1', riwaya: 'qaloon', mode: 'mushaf' }],
  ])('asks with the handle, reading and mode (%s)', async (_, mode, body) => {
    reply = json(200, { token: 'auth_tokens/t', model: 'models/m' });
    expect(await client().liveToken({ handle: 'h-1', riwaya: 'qaloon', mode })).toEqual({ token: 'auth_tokens/t', model: 'models/m' });
    const [req] = seen;
    expect([req.method, req.url, req.headers['x-access-key'], req.headers['content-type']]).toEqual(['POST', '/api/live/token', 'key-1', 'application/json']);
    // Without a mode the parsed body must have no `mode` field at all; a null there would fail.
    expect(JSON.parse(req.body.toString())).toEqual(body);
  });

  it('asks for the listener token with listen true, the key header empty when there is none', async () => {
    reply = json(200, { token: 'auth_tokens/l', model: 'models/listen' });
    await client({ accessKey: () => '' }).listenToken();
    expect(JSON.parse(seen[0].body.toString())).toEqual({ listen: true });
    // Token requests carry the header even when the key is empty, whereas posts leave it out.
    expect(seen[0].headers['x-access-key']).toBe('');
  });

  // Only an `error` text from the server reaches the caller; the other cases fall back to the
  // client's message. A 200 is no success by itself: without a token it counts as a refusal.
  it.each([
    ['a refusal with its own text', 403, { error: 'مفتاح الدخول غير معروف' }, 'مفتاح الدخول غير معروف'],
    ['a refusal without text', 500, {}, TOKEN_REFUSED_MESSAGE],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', TOKEN_REFUSED_MESSAGE],
    ['a success without a token', 200, { model: 'models/m' }, TOKEN_REFUSED_MESSAGE],
  ])('fails on %s', async (_, status, body, message) => {
    reply = json(status, body);
    await expect(client().liveToken({ handle: null, riwaya: 'warsh' })).rejects.toThrow(message);
  });

  it('fails the listener token with its own text, and a request that never reached the server too', async () => {
    reply = json(500, {});
    await expect(client().listenToken()).rejects.toThrow(LISTEN_REFUSED_MESSAGE);
    // The rejected fetch stands for a lost network. Its `TypeError` text must not surface, so the
    // caller sees the same message as for a refusal.
    const offline = client({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(offline.liveToken({ handle: null, riwaya: 'warsh' })).rejects.toThrow(TOKEN_REFUSED_MESSAGE);
  });
});

describe('lookups', () => {
  it('sends the verse and book (ibn_juzay by default) and hands back any JSON object, whatever the status', async () => {
    // Lookups judge the body, not the status: this 404 resolves with its error object, while the
    // array in the next test rejects although it is valid JSON.
    reply = json(404, { error: 'not found' });
    expect(await client().tafsir(255)).toEqual({ error: 'not found' });
    expect(seen[0].url).toBe('/api/tafsir?hafs=255&book=ibn_juzay');
    expect(seen[0].headers['x-access-key']).toBe('key-1');
    reply = json(200, { results: [{ page: 3 }] });
    expect(await client().library('nashr', 'مالك يوم')).toEqual({ results: [{ page: 3 }] });
    // Parsing the query accepts a space sent as either `+` or `%20`. The recorded URL is only a
    // path, hence the base.
    expect(new URL(seen[1].url, origin).searchParams.get('q')).toBe('مالك يوم');
  });

  it.each([['text', 'Internal Server Error'], ['an array', '[1,2]']])('fails when the body is %s', async (_, body) => {
    reply = json(500, body);
    await expect(client().tafsir(1, 'tabari')).rejects.toThrow(LOOKUP_UNREADABLE_MESSAGE);
  });

  it('fails with a text the teacher can pass on when the server cannot be reached', async () => {
    const offline = client({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(offline.tafsir(1)).rejects.toThrow(COMPANION_UNREACHABLE_MESSAGE);
  });

  it('gives up after 15 s', async () => {
    // The fake clock must be in place before the call, or the client's time-out would be set on
    // the real one.
    vi.useFakeTimers();
    const pending = client({ fetch: hangingFetch }).library('badour', 'x');
    let outcome: string | undefined;
    // Both handlers are attached before time moves, so the rejection is never unhandled and
    // `outcome` shows the moment it settles.
    pending.then(() => (outcome = 'answered'), (e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    // 14,999 + 1 reaches exactly 15,000 ms. As `hangingFetch` ends only on abort, a result here
    // proves that the client aborted the request.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(LOOKUP_LATE_MESSAGE);
  });
});

describe('session and audio posts', () => {
  const record = { at: 1, lines: [{ who: 'you', text: 'بسم الله الرحمن الرحيم' }], ua: 'test', mode: 'mushaf' };

  it('gzips a session record and says whether it was kept', async () => {
    reply = json(200, { ok: true });
    expect(await client().postSession(record)).toBe(true);
    expect(seen[0].headers['content-type']).toBe('application/json+gzip');
    expect(JSON.parse(gunzipSync(seen[0].body).toString())).toEqual(record);
    reply = json(503, {});
    expect(await client().postSession(record)).toBe(false);
  });

  it('sends plain JSON where the platform cannot compress, and stored entries always plain with synced', async () => {
    await client({ gzip: async () => null }).postSession(record);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body.toString())).toEqual(record);
    // This client keeps its default `gzip`, so the plain type shows that history entries skip
    // compression by rule, not for want of support.
    await client().postHistoryEntry({ at: 2 });
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[1].body.toString())).toEqual({ at: 2, synced: true });
  });

  it('marks only small bodies to outlive the page', async () => {
    const inits: RequestInit[] = [];
    // Notes the options, then passes the request to the real `fetch`. Compression is off because a
    // long run of one letter would shrink far below the limit.
    const spy = client({ fetch: (url, init) => (inits.push(init), fetch(url, init)), gzip: async () => null });
    await spy.postSession({ text: 'x'.repeat(100) });
    await spy.postSession({ text: 'x'.repeat(KEEPALIVE_LIMIT_BYTES) });
    await spy.postAudio(1, 0, new Blob([new Uint8Array(KEEPALIVE_LIMIT_BYTES - 1)]));
    // The second record is over the limit, since its text alone fills it and the JSON around it
    // adds 11 bytes. The audio slice stays one byte under.
    expect(inits.map((i) => i.keepalive)).toEqual([true, false, true]);
  });

  it('posts audio slices with their place and type, returning the status (0 offline)', async () => {
    reply = (_, res) => {
      res.statusCode = 413;
      res.end();
    };
    const slice = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' });
    expect(await client().postAudio(1_700_000_000_000, 4, slice)).toBe(413);
    expect(seen[0].url).toBe('/api/audio?at=1700000000000&seq=4');
    expect(seen[0].headers['content-type']).toBe('audio/webm;codecs=opus');
    expect([...seen[0].body]).toEqual([1, 2, 3]);
    // 0 is no HTTP status, so callers can tell offline from a server's refusal. This call never
    // reaches the server, which is why the next request is `seen[1]`.
    expect(await client({ fetch: () => Promise.reject(new TypeError('offline')) }).postAudio(1, 0, slice)).toBe(0);
    // A blob made without a type has an empty one, so the content type must come from the last
    // argument.
    await client().postAudio(1, 5, new Blob([new Uint8Array([9])]), 'audio/mp4');
    expect(seen[1].headers['content-type']).toBe('audio/mp4');
  });

  it('leaves the key out of posts when there is none', async () => {
    await client({ accessKey: () => '' }).postHistoryEntry({ at: 3 });
    expect(seen[0].headers).not.toHaveProperty('x-access-key');
  });
});

describe('build page', () => {
  it('returns the page text, null on a failure status or after 5 s', async () => {
    reply = (_, res) => res.end('<script src="/assets/index-abc.js"></script>');
    expect(await client().buildPage()).toContain('index-abc.js');
    reply = json(500, {});
    expect(await client().buildPage()).toBeNull();

    // Switched on only now, as the two exchanges above use real sockets. A late page resolves to
    // null instead of rejecting, so nothing has to catch it while the clock advances.
    vi.useFakeTimers();
    const late = client({ fetch: hangingFetch }).buildPage();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await late).toBeNull();
  });
});
