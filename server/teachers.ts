// A sheikh and his circle: his key, the short codes a student gives him, and the links between
// them. A student links only by handing over a code (his consent), sees who reads him and stops
// it at once; every read of the sheikh is checked against the link when it is made, never from a
// copy, so a link removed on one server is gone for all of them.
import { randomBytes, randomInt } from 'node:crypto';
import { hashKey } from './access-keys.ts';
import type { Reader } from '../src/outside/circle.ts';
import type { Sql } from './storage/sql.ts';

/** Keys beginning so are sheikhs'. */
export const TEACHER_PREFIX = 't-';
/** How long a linking code may be used, once. */
export const CODE_MS = 10 * 60_000;
export const CODE_DIGITS = 8;
/** Wrong codes one sheikh's key may enter in ten minutes: about one chance in ten million of a guess. */
export const TRIES_PER_WINDOW = 10;
export const TRIES_WINDOW_MS = 10 * 60_000;
/** Students one sheikh may follow. */
export const MAX_STUDENTS = 200;
export const MAX_NAME = 60;

export const TEACHER_TEXTS = {
  teacherKey: 'مفتاح الشيخ لا يصلح إلا لصفحة الشيخ.',
  notTeacher: 'هذا المفتاح ليس مفتاح شيخ.',
  guest: 'لا يُشارَك تقدّم الضيوف مع شيخ.',
  badCode: 'الرمز غير صحيح أو انتهت مدته.',
  tooManyTries: 'محاولات كثيرة. أعد المحاولة بعد دقائق.',
  tooManyStudents: 'بلغت حلقتك أكثر ما تسع.',
  notLinked: 'هذا الطالب لم يشارك تقدّمه معك.',
  noAudio: 'لم يأذن الطالب بسماع تسجيلاته.',
} as const;

/** Creates a sheikh's key; the key text is returned once and never stored. */
export async function addTeacherKey(sql: Sql, label: string, now = Date.now()): Promise<{ key: string; id: number }> {
  const name = label.trim();
  if (!name) throw new Error('a key needs a label');
  const key = TEACHER_PREFIX + randomBytes(24).toString('base64url');
  return sql.transaction(async (tx) => {
    if (await tx.get('SELECT 1 FROM access_keys WHERE label = ?', [name])) throw new Error(`a key labelled "${name}" exists`);
    const row = await tx.get<{ id: number }>('INSERT INTO access_keys (label, hash, guest, created_at) VALUES (?, ?, 0, ?) RETURNING id', [name, hashKey(key), now]);
    const id = Number(row!.id);
    await tx.run('INSERT INTO teacher_keys (key_id) VALUES (?)', [id]);
    return { key, id };
  });
}

export interface Link {
  teacher: number;
  student: number;
  name: string;
  audio: boolean;
  linkedAt: number;
}


export type LinkOutcome = { ok: true; student: number; name: string } | { ok: false; reason: 'code' | 'tries' | 'full' };

/** Digits only, so that it is read out and typed on any keyboard; spaces and dashes are forgiven. */
export function cleanCode(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '').replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  return new RegExp(`^\\d{${CODE_DIGITS}}$`).test(digits) ? digits : null;
}

const codeHash = (code: string) => hashKey(`code:${code}`);

export function teacherStore(sql: Sql) {
  return {
    /**
     * A new code for a student, replacing any he had; codes past their time are dropped on the
     * way. A code already held by another student is drawn again.
     */
    newCode: (student: number, now = Date.now()): Promise<{ code: string; expires: number }> =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM teacher_codes WHERE student_id = ? OR expires_at <= ?', [student, now]);
        for (;;) {
          const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
          const expires = now + CODE_MS;
          const taken = await tx.get('SELECT 1 FROM teacher_codes WHERE hash = ?', [codeHash(code)]);
          if (taken) continue;
          await tx.run('INSERT INTO teacher_codes (hash, student_id, expires_at) VALUES (?, ?, ?)', [codeHash(code), student, expires]);
          return { code, expires };
        }
      }),

    /**
     * Links the sheikh to the student whose code this is. The code is taken in the same statement
     * that finds it, so it links once on however many servers; a wrong one counts against the
     * sheikh's tries.
     */
    link: (teacher: number, code: string | null, name: string, now = Date.now()): Promise<LinkOutcome> =>
      sql.transaction(async (tx) => {
        await tx.run('DELETE FROM teacher_tries WHERE key_id = ? AND at <= ?', [teacher, now - TRIES_WINDOW_MS]);
        const tries = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM teacher_tries WHERE key_id = ?', [teacher]);
        if (Number(tries?.n ?? 0) >= TRIES_PER_WINDOW) return { ok: false, reason: 'tries' } as const;
        const found = code
          ? await tx.get<{ student_id: number }>('DELETE FROM teacher_codes WHERE hash = ? AND expires_at > ? RETURNING student_id', [codeHash(code), now])
          : undefined;
        const student = found ? Number(found.student_id) : null;
        if (student === null || student === teacher) {
          await tx.run('INSERT INTO teacher_tries (key_id, at) VALUES (?, ?)', [teacher, now]);
          return { ok: false, reason: 'code' } as const;
        }
        const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM teacher_links WHERE teacher_id = ? AND student_id <> ?', [teacher, student]);
        if (Number(count?.n ?? 0) >= MAX_STUDENTS) return { ok: false, reason: 'full' } as const;
        const label = await tx.get<{ label: string }>('SELECT label FROM access_keys WHERE id = ?', [student]);
        const shown = name.trim().slice(0, MAX_NAME) || label?.label || '';
        await tx.run(
          `INSERT INTO teacher_links (teacher_id, student_id, name, audio, linked_at) VALUES (?, ?, ?, 0, ?)
           ON CONFLICT (teacher_id, student_id) DO UPDATE SET name = excluded.name`,
          [teacher, student, shown, now],
        );
        return { ok: true, student, name: shown } as const;
      }),

    /** The link of this sheikh to this student, read now. */
    linkOf: async (teacher: number, student: number): Promise<Link | null> => {
      const row = await sql.get<{ name: string; audio: number; linked_at: number }>(
        'SELECT name, audio, linked_at FROM teacher_links WHERE teacher_id = ? AND student_id = ?',
        [teacher, student],
      );
      return row ? { teacher, student, name: row.name, audio: row.audio === 1, linkedAt: Number(row.linked_at) } : null;
    },

    /** The sheikhs who read a student. */
    readers: async (student: number): Promise<Reader[]> =>
      (
        await sql.all<{ id: number; label: string; audio: number; linked_at: number }>(
          `SELECT l.teacher_id AS id, k.label, l.audio, l.linked_at FROM teacher_links l JOIN access_keys k ON k.id = l.teacher_id
           WHERE l.student_id = ? ORDER BY l.linked_at`,
          [student],
        )
      ).map((r) => ({ id: Number(r.id), label: r.label, audio: r.audio === 1, since: Number(r.linked_at) })),

    /** Lets one sheikh hear the student's recordings, or not. False when there is no such link. */
    allowAudio: async (student: number, teacher: number, audio: boolean): Promise<boolean> =>
      (await sql.run('UPDATE teacher_links SET audio = ? WHERE student_id = ? AND teacher_id = ?', [audio ? 1 : 0, student, teacher])) > 0,

    /** Ends a link, from either side. False when there was none. */
    unlink: async (student: number, teacher: number): Promise<boolean> =>
      (await sql.run('DELETE FROM teacher_links WHERE student_id = ? AND teacher_id = ?', [student, teacher])) > 0,

  };
}

export type TeacherStore = ReturnType<typeof teacherStore>;
