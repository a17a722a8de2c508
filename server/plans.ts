// The reciter's memorisation plan, kept per access key beside the progress, so that a second phone
// of the key follows the same plan. One small row per key: the newer plan replaces the older, one
// set at the same time is joined with it, an older one sent late is kept out and the stored one
// answered, for the phone to join with its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KeyGone } from './sessions.ts';
import type { Sql } from './storage/sql.ts';
import { believable, mergePlanDocuments, readPlanDocument, SET_AHEAD_MS } from '../src/app/plan/plan.ts';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** A plan with its day stamps and days kept is a few kilobytes; the phone keeps it far under this. */
export const PLAN_BODY_LIMIT = 64 * 1024;

// A day the calendar has (no 2027-13-45, no 30th of February), in a year the phone counts
// (years before 100 it cannot): the phone would drop any other.
const day = { type: 'string', format: 'date', pattern: '^(?!00)\\d{4}-\\d{2}-\\d{2}$' } as const;
const place = {
  type: 'object',
  required: ['s', 'a'],
  additionalProperties: false,
  properties: { s: { type: 'integer', minimum: 1, maximum: 114 }, a: { type: 'integer', minimum: 1, maximum: 300 } },
} as const;
const weekdays = { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 0, maximum: 6 } } as const;
const time = { type: 'integer', minimum: 1, maximum: 9_999_999_999_999 } as const;

// When a plan was set decides which of two is kept: a plan is set no earlier than 2020 nor more
// than a day ahead of this server's clock, as a session starts.
const EARLIEST_SET = Date.UTC(2020, 0, 1);

/** JSON schema of the plan as the phone writes it; anything else is refused before it is kept. */
export const planDocumentSchema = {
  type: 'object',
  required: ['plan', 'set', 'stamps', 'kept', 'reached'],
  additionalProperties: false,
  properties: {
    set: { ...time, minimum: EARLIEST_SET },
    plan: {
      type: ['object', 'null'],
      required: ['start', 'portion', 'review'],
      additionalProperties: false,
      properties: {
        preset: { type: 'string', enum: ['amma30', 'page_baqara', 'kahf_friday', 'juz_week'] },
        start: day,
        portion: {
          type: ['object', 'null'],
          required: ['from', 'to', 'backward', 'repeat', 'amount', 'unit', 'days'],
          additionalProperties: false,
          properties: {
            from: place,
            to: place,
            backward: { type: 'boolean' },
            repeat: { type: 'boolean' },
            amount: { type: 'integer', minimum: 1, maximum: 600 },
            unit: { type: 'string', enum: ['verses', 'lines', 'pages'] },
            days: weekdays,
          },
        },
        review: {
          type: 'object',
          required: ['near', 'far', 'days'],
          additionalProperties: false,
          properties: { near: { type: 'integer', minimum: 0, maximum: 30 }, far: { type: 'integer', minimum: 0, maximum: 40 }, days: weekdays },
        },
      },
    },
    stamps: {
      type: 'array',
      maxItems: 400,
      items: { type: 'array', minItems: 2, maxItems: 2, items: [time, day], additionalItems: false },
    },
    kept: { type: 'array', maxItems: 800, items: day },
    reached: {
      type: ['object', 'null'],
      required: ['day', 's', 'a'],
      additionalProperties: false,
      properties: { day, s: place.properties.s, a: place.properties.a },
    },
  },
} as const;

interface PlanDocument {
  set: number;
}

// Kept only when at least as new as what is stored (a same-time copy is joined with it first), or
// when the stored one was set too far ahead to be believed (kept before that was refused), and
// only while the key is there: one trusted a few seconds after its removal writes nothing.
const STORE = `INSERT INTO plans (key_id, set_at, plan, received_at)
  SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM access_keys WHERE id = ?)
  ON CONFLICT (key_id) DO UPDATE SET set_at = excluded.set_at, plan = excluded.plan, received_at = excluded.received_at
  WHERE plans.set_at <= excluded.set_at OR plans.set_at > ?`;

type PlanRow = { plan: string; set_at: number; received_at: number };
const READ = 'SELECT plan, set_at, received_at FROM plans WHERE key_id = ?';

/**
 * The plan sent joined with a stored copy set at the same time: the same plan as another phone
 * holds it, each with sessions stamped and days kept that the other has not seen yet. Replaced,
 * the server would drop the other phone's until it next synced; joined as the phones join.
 */
function joined(plan: PlanDocument, row: PlanRow | undefined): PlanDocument {
  if (!row || Number(row.set_at) !== plan.set) return plan;
  const sent = readPlanDocument(plan);
  return (sent && mergePlanDocuments(sent, readPlanDocument(JSON.parse(row.plan)))) ?? plan;
}

export function planStore(sql: Sql) {
  const read = async (keyId: number, now = Date.now(), db: Sql = sql): Promise<unknown> => {
    const row = await db.get<PlanRow>(READ, [keyId]);
    if (!row) return null;
    const plan = JSON.parse(row.plan) as PlanDocument;
    // One kept from too far ahead, before such were refused, is told as set when it came: the
    // phones would keep its time, and no plan of theirs could outrank it.
    return believable(Number(row.set_at), now) ? plan : { ...plan, set: Number(row.received_at) };
  };
  return {
    read,
    /** Keeps the plan unless a newer one is stored; answers whether it was kept, and what is stored now. */
    save: (keyId: number, plan: PlanDocument, now = Date.now()): Promise<{ kept: boolean; plan: unknown }> =>
      // In one transaction, so that phones joining at once each join the others'.
      sql.transaction(async (tx) => {
        // SQLite's transaction holds the only writer; PostgreSQL's holds the key's row from here.
        if (tx.engine === 'postgres') await tx.get('SELECT 1 FROM access_keys WHERE id = ? FOR UPDATE', [keyId]);
        const kept = joined(plan, await tx.get<PlanRow>(READ, [keyId]));
        const changed = await tx.run(STORE, [keyId, kept.set, JSON.stringify(kept), now, keyId, now + SET_AHEAD_MS]);
        if (changed > 0) return { kept: true, plan: kept };
        const stored = await read(keyId, now, tx);
        if (stored === null) throw new KeyGone();
        return { kept: false, plan: stored };
      }),
  };
}

/** GET and PUT /api/plan, under the same access-key rule (and, for writes, the same disk guard) as the progress. */
export function registerPlanRoutes(app: FastifyInstance, { sql, needKey, needRoom }: { sql: Sql; needKey: Hook; needRoom: Hook }): void {
  const plans = planStore(sql);
  app.get('/api/plan', { onRequest: needKey }, async (request, reply) => {
    reply.header('Cache-Control', 'private, no-store');
    // The server's clock, by which the phone judges a plan it set while its own clock ran ahead.
    const now = Date.now();
    return { plan: await plans.read(request.accessKey!.id, now), now };
  });
  app.put('/api/plan', { bodyLimit: PLAN_BODY_LIMIT, onRequest: [needKey, needRoom], schema: { body: planDocumentSchema } }, async (request) => {
    const doc = request.body as PlanDocument;
    if (doc.set > Date.now() + SET_AHEAD_MS) throw Object.assign(new Error('plan set ahead of the clock'), { statusCode: 400 });
    const { kept, plan } = await plans.save(request.accessKey!.id, doc);
    return { ok: true, kept, plan };
  });
}
