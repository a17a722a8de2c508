// The plan kept on the phone, and joined with the copy the companion server keeps for the access
// key. A stored value that is not a plan reads as none: a broken plan is ignored, never thrown.
import type { CompanionClient } from '../../outside/companion.ts';
import { KEYS, type AppStorage } from '../storage.ts';
import { believable, boundedDays, mergePlanDocuments, newestStamps, readPlanDocument, type PlanDocument } from './plan.ts';
import type { PlanToday } from './today.ts';

export function readStoredPlan(storage: AppStorage): PlanDocument | null {
  const text = storage.read(KEYS.plan);
  if (text === null) return null;
  try {
    return readPlanDocument(JSON.parse(text));
  } catch {
    return null;
  }
}

export function writeStoredPlan(storage: AppStorage, doc: PlanDocument | null): void {
  storage.write(KEYS.plan, doc ? JSON.stringify(doc) : null);
}

/** The document with a session of this phone stamped with its local day, the first stamp kept. */
export function stampSession(doc: PlanDocument, at: number, day: string): PlanDocument {
  if (doc.stamps.some(([stamped]) => stamped === at)) return doc;
  return { ...doc, stamps: newestStamps([[at, day], ...doc.stamps]) };
}

/**
 * What today adds to the document: the day when it is kept, and the place the plan had reached
 * when today began, once it moved. The same document when neither changed.
 */
export function withToday(doc: PlanDocument, today: PlanToday): PlanDocument {
  let next = doc;
  if (today.kept && !doc.kept.includes(today.day)) next = { ...next, kept: boundedDays([today.day, ...doc.kept]) };
  const at = today.at;
  if (at && (doc.reached?.s !== at.s || doc.reached?.a !== at.a)) next = { ...next, reached: { day: today.day, s: at.s, a: at.a } };
  return next;
}

/**
 * This phone's copy as the server will take it, judged by the server's clock (the phone's may be
 * wrong either way): one set too far ahead (by a clock that ran ahead, this phone's or another's
 * whose plan the server kept before it refused such) is a change reaching the server now.
 */
function byServerClock(doc: PlanDocument | null, serverNow: number | undefined): PlanDocument | null {
  return doc && serverNow !== undefined && !believable(doc.set, serverNow) ? { ...doc, set: serverNow } : doc;
}

/**
 * What the phone holds now joined with `doc`, and kept. A sync or a save waits for the server, and
 * the phone may write meanwhile (a session stamped, the plan changed): that stays, by the same join.
 */
function keepJoined(storage: AppStorage, doc: PlanDocument, serverNow?: number): PlanDocument {
  const joined = mergePlanDocuments(byServerClock(readStoredPlan(storage), serverNow), doc) ?? doc;
  writeStoredPlan(storage, joined);
  return joined;
}

/**
 * This phone's plan joined with the server's and kept on both: the newer plan wins, the stamps
 * and days kept of both stay. Answers what is stored now; the phone's own copy when the server
 * cannot be reached.
 */
export async function syncPlan(storage: AppStorage, companion: Pick<CompanionClient, 'plan' | 'savePlan'>): Promise<PlanDocument | null> {
  const own = readStoredPlan(storage);
  const received = await companion.plan?.().catch(() => null);
  if (!received) return readStoredPlan(storage);
  const theirs = readPlanDocument(received.plan);
  const merged = mergePlanDocuments(byServerClock(own, received.now), theirs);
  if (!merged) return readStoredPlan(storage);
  if (JSON.stringify(merged) === JSON.stringify(theirs)) return keepJoined(storage, merged, received.now);
  const answer = await companion.savePlan?.(merged).catch(() => null);
  const kept = answer ? (mergePlanDocuments(merged, readPlanDocument(answer.plan)) ?? merged) : merged;
  return keepJoined(storage, kept, received.now);
}

/**
 * Keeps a changed plan on the phone and, with an access key, on the server; what is stored then.
 * `now` is the phone's clock.
 */
export async function savePlan(
  storage: AppStorage,
  doc: PlanDocument,
  companion?: Pick<CompanionClient, 'plan' | 'savePlan'> | null,
  now = Date.now(),
): Promise<PlanDocument> {
  writeStoredPlan(storage, doc);
  // Too far ahead of this phone's clock for the server to take: set while a clock ran ahead (its
  // changes outrank it), or else this phone's clock is behind. Joined with the server's copy
  // instead, whose clock tells which, and sent by it.
  if (companion?.plan && !believable(doc.set, now)) return (await syncPlan(storage, companion)) ?? doc;
  const answer = companion ? await companion.savePlan?.(doc).catch(() => null) : null;
  if (!answer) return doc;
  // The server holds a newer plan (set on the other phone meanwhile) or more stamps: joined, they
  // are the plan now, with what the phone kept while the answer was coming.
  const stored = mergePlanDocuments(doc, readPlanDocument(answer.plan)) ?? doc;
  if (JSON.stringify(stored) === JSON.stringify(doc)) return doc;
  return keepJoined(storage, stored);
}
