// The routes of a sheikh and his circle. A student (his own key, not a guest's) asks for a linking
// code, sees who reads him, lets one hear his recordings or stops him; a sheikh (a sheikh's key)
// links with a code and reads his students, each read checked against the link as it is made and
// answering only what the student's own phone reads of himself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENTRY_LINES } from '../src/app/history.ts';
import type { audioStore } from './audio.ts';
import { planStore } from './plans.ts';
import type { sessionStore } from './sessions.ts';
import type { Sql } from './storage/sql.ts';
import { summaries, teacherDay } from './teacher-summary.ts';
import { cleanCode, MAX_NAME, TEACHER_TEXTS, teacherStore, type Link } from './teachers.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface TeacherRouteDeps {
  sql: Sql;
  siteDir: string;
  /** The reciter's own key, as his other routes want it. */
  needKey: Hook;
  /** A sheikh's key, checked as every key is (the check is kept a few seconds; links are read each time). */
  needTeacher: Hook;
  sessions: ReturnType<typeof sessionStore>;
  audio: ReturnType<typeof audioStore>;
  texts: { badRequest: string; notFound: string };
}

/** Sessions a sheikh sees of one student, newest first, and the most text they may hold. */
export const RECENT_SESSIONS = 12;
const RECENT_CHARS = 4 * 1024 * 1024;

const NEWEST_RECORDS = `SELECT record FROM (
    SELECT record, SUM(LENGTH(record)) OVER (ORDER BY at DESC ROWS UNBOUNDED PRECEDING) AS running
    FROM (SELECT at, record FROM sessions WHERE key_id = ? ORDER BY at DESC LIMIT ?) AS newest
  ) AS counted WHERE running <= ?`;

const PRIVATE = 'private, no-store';
const studentParam = { type: 'object', required: ['student'], properties: { student: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;
const teacherParam = { type: 'object', required: ['teacher'], properties: { teacher: { type: 'string', pattern: '^[0-9]{1,15}$' } } } as const;

/** A kept record as the student's history holds it: its last lines, no event log nor browser. */
function historyEntry(text: string): unknown {
  const record = JSON.parse(text) as { at: number; end?: number; riwaya?: string | null; where?: unknown; lines?: unknown[]; mode?: string | null; progress?: unknown };
  const lines = Array.isArray(record.lines) ? record.lines.slice(-ENTRY_LINES) : [];
  return { at: record.at, end: record.end ?? record.at, riwaya: record.riwaya ?? null, where: record.where ?? [], lines, mode: record.mode ?? null, progress: record.progress ?? null };
}

export function registerTeacherRoutes(app: FastifyInstance, deps: TeacherRouteDeps): void {
  const { sql, needKey, needTeacher, sessions, audio } = deps;
  const links = teacherStore(sql);
  const plans = planStore(sql);
  const circle = summaries(sql, sessions, deps.siteDir);

  // The student: not a guest (a guest's sessions are nobody's to follow).
  const needStudent = async (request: FastifyRequest, reply: FastifyReply) => {
    await needKey(request, reply);
    if (!reply.sent && request.accessKey!.guest) return reply.code(403).send({ error: TEACHER_TEXTS.guest });
  };
  /** The link to the student named in the address, read now; refused when there is none. */
  const linkOf = async (request: FastifyRequest, reply: FastifyReply): Promise<Link | null> => {
    const student = Number((request.params as { student: string }).student);
    const link = await links.linkOf(request.accessKey!.id, student);
    if (!link) void reply.code(403).header('Cache-Control', PRIVATE).send({ error: TEACHER_TEXTS.notLinked });
    return link;
  };

  // ---- The student's side ----------------------------------------------------------------------

  app.post('/api/sharing/code', { onRequest: needStudent }, async (request, reply) => {
    reply.header('Cache-Control', PRIVATE);
    const now = Date.now();
    const { code, expires } = await links.newCode(request.accessKey!.id, now);
    // How long it holds, for a phone whose clock is not the server's.
    return { code, expires, ttl: expires - now };
  });

  app.get('/api/sharing', { onRequest: needStudent }, async (request, reply) => {
    reply.header('Cache-Control', PRIVATE);
    return { teachers: await links.readers(request.accessKey!.id) };
  });

  app.put(
    '/api/sharing/:teacher',
    {
      onRequest: needStudent,
      schema: { params: teacherParam, body: { type: 'object', required: ['audio'], additionalProperties: false, properties: { audio: { type: 'boolean' } } } },
    },
    async (request, reply) => {
      const changed = await links.allowAudio(request.accessKey!.id, Number((request.params as { teacher: string }).teacher), (request.body as { audio: boolean }).audio);
      if (!changed) return reply.code(404).send({ error: TEACHER_TEXTS.notLinked });
      return { ok: true, teachers: await links.readers(request.accessKey!.id) };
    },
  );

  app.delete('/api/sharing/:teacher', { onRequest: needStudent, schema: { params: teacherParam } }, async (request) => {
    await links.unlink(request.accessKey!.id, Number((request.params as { teacher: string }).teacher));
    return { ok: true, teachers: await links.readers(request.accessKey!.id) };
  });

  // ---- The sheikh's side -----------------------------------------------------------------------

  app.get('/api/teacher', { onRequest: needTeacher }, async (request, reply) => {
    reply.header('Cache-Control', PRIVATE);
    return { label: request.accessKey!.label };
  });

  app.post(
    '/api/teacher/link',
    {
      onRequest: needTeacher,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', maxLength: 32 }, name: { type: 'string', maxLength: MAX_NAME * 2 } },
        },
      },
    },
    async (request, reply) => {
      const { code, name } = request.body as { code: string; name?: string };
      const outcome = await links.link(request.accessKey!.id, cleanCode(code), name ?? '');
      if (outcome.ok) return { ok: true, student: outcome.student, name: outcome.name };
      if (outcome.reason === 'tries') return reply.code(429).header('Retry-After', '600').send({ error: TEACHER_TEXTS.tooManyTries });
      if (outcome.reason === 'full') return reply.code(409).send({ error: TEACHER_TEXTS.tooManyStudents });
      return reply.code(404).send({ error: TEACHER_TEXTS.badCode });
    },
  );

  app.get('/api/teacher/students', { onRequest: needTeacher }, async (request, reply) => {
    const { tz } = request.query as { tz?: unknown };
    const zone = typeof tz === 'string' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(tz) ? tz : undefined;
    reply.header('Cache-Control', PRIVATE);
    return { students: await circle.list(request.accessKey!.id, teacherDay(Date.now(), zone)) };
  });

  app.delete('/api/teacher/students/:student', { onRequest: needTeacher, schema: { params: studentParam } }, async (request) => {
    await links.unlink(Number((request.params as { student: string }).student), request.accessKey!.id);
    return { ok: true };
  });

  // What the student's phone reads of himself: his progress, his plan, his recent sessions.
  app.get('/api/teacher/students/:student/progress', { onRequest: needTeacher, schema: { params: studentParam } }, async (request, reply) => {
    const link = await linkOf(request, reply);
    if (!link) return reply;
    return reply.header('Cache-Control', PRIVATE).type('application/json; charset=utf-8').send(await sessions.progressAnswer(link.student));
  });

  app.get('/api/teacher/students/:student/plan', { onRequest: needTeacher, schema: { params: studentParam } }, async (request, reply) => {
    const link = await linkOf(request, reply);
    if (!link) return reply;
    reply.header('Cache-Control', PRIVATE);
    return { plan: await plans.read(link.student) };
  });

  app.get('/api/teacher/students/:student/sessions', { onRequest: needTeacher, schema: { params: studentParam } }, async (request, reply) => {
    const link = await linkOf(request, reply);
    if (!link) return reply;
    const rows = await sql.heavy<{ record: string }>(NEWEST_RECORDS, [link.student, RECENT_SESSIONS, RECENT_CHARS]);
    reply.header('Cache-Control', PRIVATE);
    return { name: link.name, audio: link.audio, sessions: rows.map((r) => historyEntry(r.record)) };
  });

  app.get('/api/teacher/students/:student/audio', { onRequest: needTeacher, schema: { params: studentParam } }, async (request, reply) => {
    const link = await linkOf(request, reply);
    if (!link) return reply;
    if (!link.audio) return reply.code(403).header('Cache-Control', PRIVATE).send({ error: TEACHER_TEXTS.noAudio });
    const at = (request.query as { at?: unknown }).at;
    const start = typeof at === 'string' && /^\d{13}$/.test(at) ? Number(at) : null;
    if (start === null) return reply.code(400).send({ error: deps.texts.badRequest });
    const recording = await audio.recording(link.student, start);
    if (!recording) return reply.code(404).send({ error: deps.texts.notFound });
    return reply.header('Cache-Control', PRIVATE).header('Content-Length', recording.bytes).type(recording.type).send(recording.body);
  });
}
