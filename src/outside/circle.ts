// The companion server's routes of a sheikh's circle: the student's side (a linking code, who
// reads him, his leave to hear recordings, stopping) and the sheikh's (linking, his list, and what
// each student's phone reads of himself). A refusal becomes an Error whose message is the server's
// own Arabic text; a request that fails on the way, the unreachable message.
import { COMPANION_UNREACHABLE_MESSAGE, type FetchLike } from './companion.ts';
import { deploymentSettings } from './settings.ts';

export interface CircleDeps {
  accessKey: () => string;
  origin?: string;
  fetch?: FetchLike;
}

/** A sheikh who reads the student, as the student sees him. */
export interface Reader {
  id: number;
  label: string;
  audio: boolean;
  since: number;
}

/** One student in his sheikh's list, as the server works it out. */
export interface StudentSummary {
  id: number;
  name: string;
  /** The student lets this sheikh hear his recordings. */
  audio: boolean;
  linkedAt: number;
  /** The newest session: its start and end, reading, and the surah he was last in. */
  last: { at: number; end: number; riwaya: string; s: number | null } | null;
  /** Days in a row: of the plan when he has one, else days with a session. */
  run: number;
  /** Today's plan: kept, still open, nothing asked today; none without a plan. */
  plan: 'kept' | 'open' | 'rest' | null;
  /** Corrections and prompts in the last seven days. */
  week: { redo: number; prompt: number };
  /** Pages of his reading due for review by the end of today. */
  due: number;
  /** Words that became weak spots in the last seven days. */
  newWeak: number;
}

/** A recent session of a student, as his history keeps it. */
export interface StudentSession {
  at: number;
  end: number;
  riwaya: string | null;
  where: { s: number; a: number }[];
  lines: { who: string; text: string; m?: string | null; words?: { t: string; ok: boolean }[] | null }[];
  progress: { events: unknown[]; read: unknown[] } | null;
}

const TIMEOUT_MS = 15_000;

function requester(deps: CircleDeps) {
  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const base = () => (deps.origin ?? deploymentSettings().companionOrigin).replace(/\/+$/, '');
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    let response: Response;
    try {
      response = await doFetch(base() + path, {
        method,
        headers: { 'X-Access-Key': deps.accessKey(), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new Error(COMPANION_UNREACHABLE_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
    const answer = (await response.json().catch(() => null)) as (T & { error?: unknown }) | null;
    if (!response.ok || answer === null) throw new Error(typeof answer?.error === 'string' ? answer.error : COMPANION_UNREACHABLE_MESSAGE);
    return answer;
  };
}

export interface SharingClient {
  /** A new code for the sheikh, good once for `ttl` ms (until `expires` by the server's clock). */
  code(): Promise<{ code: string; expires: number; ttl: number }>;
  readers(): Promise<Reader[]>;
  allowAudio(teacher: number, audio: boolean): Promise<Reader[]>;
  stop(teacher: number): Promise<Reader[]>;
}

export function sharingClient(deps: CircleDeps): SharingClient {
  const request = requester(deps);
  return {
    code: () => request('POST', '/api/sharing/code'),
    readers: async () => (await request<{ teachers: Reader[] }>('GET', '/api/sharing')).teachers,
    allowAudio: async (teacher, audio) => (await request<{ teachers: Reader[] }>('PUT', `/api/sharing/${teacher}`, { audio })).teachers,
    stop: async (teacher) => (await request<{ teachers: Reader[] }>('DELETE', `/api/sharing/${teacher}`)).teachers,
  };
}

export interface TeacherClient {
  /** The sheikh's key's label; throws when the key is not a sheikh's. */
  me(): Promise<{ label: string }>;
  link(code: string, name: string): Promise<{ student: number; name: string }>;
  students(timeZone?: string): Promise<StudentSummary[]>;
  remove(student: number): Promise<void>;
  /** The student's progress answer, as his own phone receives it. */
  progress(student: number): Promise<unknown[]>;
  plan(student: number): Promise<unknown>;
  sessions(student: number): Promise<{ name: string; audio: boolean; sessions: StudentSession[] }>;
  /** A session's recording, when the student lets the sheikh hear it; null when none was kept. */
  audio(student: number, at: number): Promise<Blob | null>;
}

export function teacherClient(deps: CircleDeps): TeacherClient {
  const request = requester(deps);
  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const base = () => (deps.origin ?? deploymentSettings().companionOrigin).replace(/\/+$/, '');
  return {
    me: () => request('GET', '/api/teacher'),
    link: (code, name) => request('POST', '/api/teacher/link', { code, name }),
    students: async (timeZone) => (await request<{ students: StudentSummary[] }>('GET', `/api/teacher/students${timeZone ? `?tz=${encodeURIComponent(timeZone)}` : ''}`)).students,
    remove: async (student) => void (await request('DELETE', `/api/teacher/students/${student}`)),
    progress: async (student) => {
      const answer = await request<{ sessions?: unknown }>('GET', `/api/teacher/students/${student}/progress`);
      return Array.isArray(answer.sessions) ? answer.sessions : [];
    },
    plan: async (student) => (await request<{ plan: unknown }>('GET', `/api/teacher/students/${student}/plan`)).plan,
    sessions: (student) => request('GET', `/api/teacher/students/${student}/sessions`),
    audio: async (student, at) => {
      let response: Response;
      try {
        response = await doFetch(`${base()}/api/teacher/students/${student}/audio?at=${at}`, { headers: { 'X-Access-Key': deps.accessKey() } });
      } catch {
        throw new Error(COMPANION_UNREACHABLE_MESSAGE);
      }
      if (response.status === 404) return null;
      if (!response.ok) {
        const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
        throw new Error(typeof answer?.error === 'string' ? answer.error : COMPANION_UNREACHABLE_MESSAGE);
      }
      return response.blob();
    },
  };
}
