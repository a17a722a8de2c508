// The companion server, reached under /api/ on the page's own origin (or the deployment's
// companion origin). Each request keeps its own failure rule: tokens turn refusals into the
// server's Arabic text, lookups are bounded in time and must answer JSON, posts report whether
// the server kept what was sent.
import { DEFAULT_TAFSIR_BOOK } from '../book/library.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import { deploymentSettings } from './settings.ts';
import type { TokenRecord } from './token.ts';

import {
  COMPANION_UNREACHABLE_MESSAGE,
  LISTEN_REFUSED_MESSAGE,
  LOOKUP_LATE_MESSAGE,
  LOOKUP_UNREADABLE_MESSAGE,
  START_UNREACHABLE_MESSAGE,
  TOKEN_REFUSED_MESSAGE,
} from './companion-messages.ts';

export * from './companion-messages.ts';

export const LOOKUP_TIMEOUT_MS = 15_000;
export const PAGE_TIMEOUT_MS = 5_000;
/** Bodies below this size are sent so that they outlive the page (browsers cap such bodies). */
export const KEEPALIVE_LIMIT_BYTES = 60_000;

export type LibraryBook = 'badour' | 'nashr' | 'itqan';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CompanionDeps {
  /** The access key handed to the reciter; empty when there is none. Read at every request. */
  accessKey: () => string;
  /** Origin of the server; the deployment's `companionOrigin` (empty: the page's own) when absent. */
  origin?: string;
  fetch?: FetchLike;
  /** Gzip of a text, or null when the platform cannot; CompressionStream when absent. */
  gzip?: (text: string) => Promise<Uint8Array | null>;
}

export interface LiveTokenRequest {
  handle: string | null;
  riwaya: string;
  mode?: ScreenMode | null;
  /** The reciter's chosen recording, for the instruction the token binds. */
  reciter?: string | null;
}

export interface CompanionClient {
  liveToken(request: LiveTokenRequest): Promise<TokenRecord>;
  listenToken(): Promise<TokenRecord>;
  /** The server's JSON object for a verse (Hafs running number), given to the teacher unchanged. */
  tafsir(hafs: number, book?: string): Promise<Record<string, unknown>>;
  library(book: string, query: string): Promise<Record<string, unknown>>;
  /** A session record (gzip where the platform compresses); true when the server kept it. */
  postSession(record: object): Promise<boolean>;
  /** One stored history entry, plain JSON marked `synced`; true when kept. */
  postHistoryEntry(entry: object): Promise<boolean>;
  /** One slice of session audio (`type` its container, the slice's own type when absent); the status, or 0 when the request failed on the way. */
  postAudio(at: number, seq: number, slice: Blob, type?: string, signal?: AbortSignal): Promise<number>;
  /** The served page's text, fetched past every cache; null on any failure. */
  buildPage(): Promise<string | null>;
  /** The sessions' progress the server keeps for this access key, newest first; null on any failure. */
  progress?(): Promise<unknown[] | null>;
  /**
   * The memorisation plan the server keeps for this access key (`plan` none when there is none)
   * and the server's clock when it answered; null on any failure.
   */
  plan?(): Promise<{ plan: unknown; now?: number } | null>;
  /** Keeps a plan; the plan the server holds afterwards (the newer of the two), or null on any failure. */
  savePlan?(plan: object): Promise<{ plan: unknown } | null>;
}

const utf8 = new TextEncoder();

export async function gzipText(text: string): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

export function companionClient(deps: CompanionDeps): CompanionClient {
  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const gzip = deps.gzip ?? gzipText;
  const url = (path: string) => `${(deps.origin ?? deploymentSettings().companionOrigin).replace(/\/+$/, '')}${path}`;

  /** Headers of token and lookup requests: the key always, empty when there is none. */
  const keyed = (extra: Record<string, string> = {}) => ({ 'X-Access-Key': deps.accessKey(), ...extra });
  /** Headers of posts: the key only when there is one. */
  const keyedIfAny = (extra: Record<string, string>) => {
    const key = deps.accessKey();
    return key ? { 'X-Access-Key': key, ...extra } : extra;
  };

  async function token(body: object, refused: string, unreachable = refused): Promise<TokenRecord> {
    let response: Response;
    try {
      response = await doFetch(url('/api/live/token'), {
        method: 'POST',
        headers: keyed({ 'Content-Type': 'application/json' }),
        body: JSON.stringify(body),
      });
    } catch {
      throw new Error(unreachable);
    }
    // The body is read before the status: a refusal explains itself in `error`.
    const answer = (await response.json().catch(() => null)) as { token?: unknown; model?: unknown; error?: unknown } | null;
    if (!response.ok) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : refused);
    }
    if (typeof answer?.token !== 'string' || !answer.token || typeof answer.model !== 'string' || !answer.model) {
      throw new Error(refused);
    }
    return { token: answer.token, model: answer.model };
  }

  async function lookup(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const controller = new AbortController();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      controller.abort();
    }, LOOKUP_TIMEOUT_MS);
    let value: unknown;
    try {
      let response: Response;
      try {
        response = await doFetch(`${url(path)}?${new URLSearchParams(query)}`, { headers: keyed(), signal: controller.signal });
      } catch {
        throw new Error(late ? LOOKUP_LATE_MESSAGE : COMPANION_UNREACHABLE_MESSAGE);
      }
      // Status unchecked: the server's JSON, error or not, goes to the teacher as it is.
      try {
        value = await response.json();
      } catch {
        throw new Error(late ? LOOKUP_LATE_MESSAGE : LOOKUP_UNREADABLE_MESSAGE);
      }
    } finally {
      clearTimeout(timer);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(LOOKUP_UNREADABLE_MESSAGE);
    return value as Record<string, unknown>;
  }

  async function post(path: string, body: Uint8Array | Blob, headers: Record<string, string>, signal?: AbortSignal): Promise<number> {
    const size = body instanceof Blob ? body.size : body.byteLength;
    try {
      const response = await doFetch(url(path), {
        method: 'POST',
        headers: keyedIfAny(headers),
        body: body as BodyInit,
        keepalive: size < KEEPALIVE_LIMIT_BYTES,
        signal,
      });
      return response.status;
    } catch {
      return 0;
    }
  }

  const succeeded = (status: number) => status >= 200 && status < 300;

  /** The plan's requests: bounded in time, the answer's `plan` (with the server's clock, when told) or nothing. */
  async function planRequest(address: string, init: RequestInit): Promise<{ plan: unknown; now?: number } | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
    try {
      const response = await doFetch(address, { ...init, signal: controller.signal });
      if (!response.ok) return null;
      const answer = (await response.json()) as { plan?: unknown; now?: unknown } | null;
      if (!answer || typeof answer !== 'object' || !('plan' in answer)) return null;
      return Number.isSafeInteger(answer.now) ? { plan: answer.plan, now: answer.now as number } : { plan: answer.plan };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    liveToken: ({ handle, riwaya, mode, reciter }) =>
      token({ handle, riwaya, ...(mode === 'mushaf' ? { mode } : {}), ...(reciter ? { reciter } : {}) }, TOKEN_REFUSED_MESSAGE, START_UNREACHABLE_MESSAGE),

    listenToken: () => token({ listen: true }, LISTEN_REFUSED_MESSAGE),

    tafsir: (hafs, book) => lookup('/api/tafsir', { hafs: String(hafs), book: book || DEFAULT_TAFSIR_BOOK }),

    library: (book, query) => lookup('/api/library', { book, q: query }),

    async postSession(record) {
      const text = JSON.stringify(record);
      const packed = await gzip(text).catch(() => null);
      const status = packed
        ? await post('/api/sessions', packed, { 'Content-Type': 'application/json+gzip' })
        : await post('/api/sessions', utf8.encode(text), { 'Content-Type': 'application/json' });
      return succeeded(status);
    },

    async postHistoryEntry(entry) {
      const body = utf8.encode(JSON.stringify({ ...entry, synced: true }));
      return succeeded(await post('/api/sessions', body, { 'Content-Type': 'application/json' }));
    },

    postAudio: (at, seq, slice, type = slice.type, signal) =>
      post(
        `/api/audio?at=${encodeURIComponent(String(at))}&seq=${encodeURIComponent(String(seq))}`,
        slice,
        { 'Content-Type': type || 'application/octet-stream' },
        signal,
      ),

    async progress() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
      try {
        const response = await doFetch(url('/api/progress'), { headers: keyed(), signal: controller.signal });
        if (!response.ok) return null;
        const answer = (await response.json()) as { sessions?: unknown };
        return Array.isArray(answer?.sessions) ? answer.sessions : null;
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },

    plan: () => planRequest(url('/api/plan'), { headers: keyed() }),

    savePlan: (plan) =>
      planRequest(url('/api/plan'), { method: 'PUT', headers: keyed({ 'Content-Type': 'application/json' }), body: JSON.stringify(plan) }),

    async buildPage() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS);
      try {
        const response = await doFetch(url('/'), { cache: 'no-store', signal: controller.signal });
        return response.ok ? await response.text() : null;
      } catch {
        return null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
