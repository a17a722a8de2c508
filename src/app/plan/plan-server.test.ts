// The plan set on one phone, kept by the real companion server per access key on each database
// engine, and followed by a second phone of the same key; no other key sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/db.ts';
import { createKey, ENGINES, freshStore, startServer, type RunningServer, type TestStore } from '../../../server/harness.ts';
import { readMushaf, readWarshLayout, siteFetch } from '../../../test/books.ts';
import { useBookSource } from '../../book/mushaf.ts';
import { companionClient, type CompanionClient } from '../../outside/companion.ts';
import type { SessionPlatform } from '../../session/types.ts';
import { initialState } from '../initial-state.ts';
import { Plan } from '../slices/plan.ts';
import { AppStore } from '../store.ts';
import { appStorage, KEYS, memoryStore, type AppStorage } from '../storage.ts';
import { localDay, planDocument, readPlanDocument, type PlanDocument } from './plan.ts';
import { planBook, presetPlan } from './portions.ts';
import { readStoredPlan, savePlan, stampSession, syncPlan, writeStoredPlan } from './store.ts';

const book = planBook(readMushaf('warsh'), readWarshLayout());
/**
 * A fixed set time in milliseconds. The first cases add small amounts to it to rank their plans,
 * so which one is newer does not depend on when the tests run.
 */
const SET = 1_767_600_000_000;
const DAY = 86_400_000;
const YEARS = 3 * 365 * DAY;

describe.each(ENGINES)('the plan on the companion server (%s)', (engine) => {
  let store: TestStore;
  let server: RunningServer;
  let key: string;
  let other: string;
  // Each engine gets one store and one server for all its cases. The first two cases share `key`
  // and run in order: the plans of the second are set later than the one the first leaves behind,
  // so they outrank it. Most later cases that save a plan create a key of their own and start with
  // nothing kept.
  beforeAll(async () => {
    store = await freshStore(engine);
    key = await createKey(store.dataDir, 'reciter', false, store.databaseUrl);
    other = await createKey(store.dataDir, 'someone else', false, store.databaseUrl);
    server = await startServer(store.dataDir, { config: { databaseUrl: store.databaseUrl } });
    useBookSource({ fetch: siteFetch });
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves these unset and the real error
    // should be the one reported.
    await server?.stop();
    store?.remove();
  });

  const client = (accessKey: string) => companionClient({ accessKey: () => accessKey, origin: server.url });
  // For these tests a phone is no more than its storage. Each call gives a separate one, so two
  // phones share nothing except what passes through the server.
  const phone = () => appStorage(memoryStore());

  it('is followed by a second phone of the same key, and by no other key', async () => {
    const first = phone();
    const set: PlanDocument = stampSession(planDocument(presetPlan('page_baqara', book, '2026-01-05'), SET), SET + 60_000, '2026-01-05');
    // The server holds nothing newer for this key, so what comes back is exactly what was sent.
    expect(await savePlan(first, set, client(key))).toEqual(set);

    const second = phone();
    // A broken copy on the second phone is passed over, not thrown.
    second.write(KEYS.plan, '{"plan": {"start": "soon"');
    expect(await syncPlan(second, client(key))).toEqual(set);
    expect(readStoredPlan(second)).toEqual(set);

    const stranger = phone();
    // The other key's phone gets null: neither its storage nor the server has a plan for it.
    expect(await syncPlan(stranger, client(other))).toBeNull();
    // A valid key without a plan is answered with an object whose `plan` is null, along with the
    // server's time. A refused key yields plain null, as the next lines show, so the two cases can
    // be told apart.
    expect(await client(other).plan!()).toEqual({ plan: null, now: expect.any(Number) });
    expect(await client('k-wrong').plan!()).toBeNull();
    expect(await client('k-wrong').savePlan!(set)).toBeNull();
    // Asked once more after the refused save, to show that it did not land under this key.
    expect(await client(other).plan!()).toEqual({ plan: null, now: expect.any(Number) });
  });

  it('keeps the newer plan when an older one arrives late, and joins the stamps of the same one', async () => {
    const first = phone();
    const second = phone();
    // Set one second after SET, and the newer plan below two seconds after it. The order of these
    // set times decides which plan wins, whatever the order of arrival.
    const older = planDocument(presetPlan('amma30', book, '2026-01-06'), SET + 1_000);
    await savePlan(first, older, client(key));
    expect(await syncPlan(second, client(key))).toEqual(older);
    const newer = planDocument(presetPlan('kahf_friday', book, '2026-01-07'), SET + 2_000);
    await savePlan(second, newer, client(key));
    // The first phone, not knowing, stamps a session on its old plan: the newer plan comes back, its stamp kept.
    const stamped = stampSession(older, SET + 5_000, '2026-01-08');
    // The answer combines both sides: the plan with the later set time, and the session stamped on
    // the plan that lost.
    const now = await savePlan(first, stamped, client(key));
    expect(now.plan?.preset).toBe('kahf_friday');
    expect(now.stamps).toEqual([[SET + 5_000, '2026-01-08']]);
    expect(readStoredPlan(first)).toEqual(now);
    // Synced, the server keeps the stamp too, and the second phone gets it.
    await syncPlan(first, client(key));
    // The second phone never saw this session itself, so finding the stamp here shows that it went
    // through the server.
    expect((await syncPlan(second, client(key)))?.stamps).toEqual([[SET + 5_000, '2026-01-08']]);
    // A removed plan is a plan too: the other phone learns of it.
    await savePlan(second, planDocument(null, SET + 9_000, newer), client(key));
    expect((await syncPlan(first, client(key)))?.plan).toBeNull();
  });

  // The key's client, with a step of the phone's own run once an answer is in, before the sync sees it.
  const holding = (accessKey: string, after: 'plan' | 'savePlan', step: () => Promise<unknown> | void) => {
    const real = client(accessKey);
    return {
      plan: async () => {
        // The real request finishes first and the step runs before the answer is handed on. The
        // sync then holds a copy of the server's plan that is already older than what the phone
        // has stored, which is the overlap these cases are about.
        const answer = await real.plan!();
        if (after === 'plan') await step();
        return answer;
      },
      savePlan: async (doc: object) => {
        const answer = await real.savePlan!(doc);
        // The same gap on the sending side: the server has already kept the document while the
        // phone writes something else.
        if (after === 'savePlan') await step();
        return answer;
      },
    };
  };

  it.each([
    ['a session stamped as the server\u2019s copy comes', 'plan', false, 'stamp', 'amma30'],
    ['a session stamped as the joined copy is kept', 'savePlan', true, 'stamp', 'amma30'],
    ['the plan changed as the server\u2019s copy comes', 'plan', false, 'change', 'kahf_friday'],
    ['the plan changed as the joined copy is kept', 'savePlan', true, 'change', 'kahf_friday'],
  ] as const)('keeps what the phone wrote while a sync was on its way: %s', async (label, after, unsent, write, preset) => {
    // Shadows the suite's `key`. Each row has its own, so a plan left by one row cannot outrank
    // that of the next.
    const key = await createKey(store.dataDir, label, false, store.databaseUrl);
    const [mine, other] = [phone(), phone()];
    const now = Date.now();
    // Set a day back, so that a plan chosen during the sync, set at the current time, is clearly
    // the newer one.
    const base = await savePlan(mine, planDocument(presetPlan('amma30', book, '2026-01-05'), now - DAY), client(key));
    const earlier: [number, string] = [now - 3_600_000, '2026-01-05'];
    // The two sessions lie an hour and a minute back. Their different times give the joined list a
    // definite order.
    const stamp: [number, string] = [now - 60_000, '2026-01-06'];
    // A session the server has not heard of yet makes the sync send the joined copy.
    if (unsent) writeStoredPlan(mine, stampSession(base, ...earlier));
    // Reads the phone's storage at the moment it runs, not `base`, so the earlier session written
    // above is still in the document it builds on. The change goes through the plain client; going
    // through `holding` would run this step again from inside itself.
    const written = async () => {
      const held = readStoredPlan(mine)!;
      if (write === 'stamp') writeStoredPlan(mine, stampSession(held, ...stamp));
      else await savePlan(mine, stampSession(planDocument(presetPlan('kahf_friday', book, '2026-01-06'), Date.now(), held), ...stamp), client(key));
    };
    const synced = await syncPlan(mine, holding(key, after, written));

    // Stamps are listed newest first. The earlier one is expected just in the rows where it was
    // written before the sync.
    const stamps = unsent ? [stamp, earlier] : [stamp];
    expect({ preset: synced?.plan?.preset, stamps: synced?.stamps }).toEqual({ preset, stamps });
    // What the sync returns and what the phone has stored must be the same document, or the screen
    // and the next sync would work from different plans.
    expect(readStoredPlan(mine)).toEqual(synced);
    // What stayed on the phone reaches the server with the next sync, and the other phone.
    await syncPlan(mine, client(key));
    // Must come after the sync of the first phone, which is what brings the meanwhile-written
    // session to the server.
    const followed = await syncPlan(other, client(key));
    expect({ preset: followed?.plan?.preset, stamps: followed?.stamps }).toEqual({ preset, stamps });
  });

  it('joins with what the phone holds now the answer to a change: the other phone\u2019s newer plan, and a session stamped meanwhile', async () => {
    const key = await createKey(store.dataDir, 'a change answered by a newer plan', false, store.databaseUrl);
    const [mine, other] = [phone(), phone()];
    const now = Date.now();
    const base = await savePlan(mine, planDocument(presetPlan('amma30', book, '2026-01-05'), now - DAY), client(key));
    await syncPlan(other, client(key));
    // The other phone, its clock an hour ahead, changes the plan after this one, unknown to it.
    await savePlan(other, planDocument(presetPlan('juz_week', book, '2026-01-06'), now + 3_600_000, readStoredPlan(other)), client(key));
    const stamp: [number, string] = [now - 60_000, '2026-01-06'];
    const stamped = () => writeStoredPlan(mine, stampSession(readStoredPlan(mine)!, ...stamp));
    // This plan is set at `now`, an hour before the other phone's, so it loses on the server. The
    // session is stamped while that answer is on its way, so the result has to join three things:
    // the answer, the change and the storage as it stands by then.
    const kept = await savePlan(mine, planDocument(presetPlan('kahf_friday', book, '2026-01-06'), now, base), holding(key, 'savePlan', stamped));
    expect({ preset: kept.plan?.preset, stamps: kept.stamps }).toEqual({ preset: 'juz_week', stamps: [stamp] });
    expect(readStoredPlan(mine)).toEqual(kept);
  });

  it('joins the sessions of many phones sent at once', async () => {
    const key = await createKey(store.dataDir, 'many phones at once', false, store.databaseUrl);
    const base = await savePlan(phone(), planDocument(presetPlan('amma30', book, '2026-01-05'), Date.now() - DAY), client(key));
    const now = Date.now();
    // Twelve sessions, one minute apart and newest first: index 0 lies one minute back, index 11
    // twelve.
    const stamps = Array.from({ length: 12 }, (_, i): [number, string] => [now - (i + 1) * 60_000, '2026-01-06']);
    // Each request carries the same plan with one stamp the others lack. If the server replaced
    // its document instead of joining, or let two joins overlap, some of the twelve would be gone.
    await Promise.all(stamps.map((stamp) => client(key).savePlan!(stampSession(base, ...stamp))));
    // The order is checked too. The requests may arrive in any order, yet the stamps come back
    // newest first.
    expect(readPlanDocument((await client(key).plan!())!.plan)?.stamps).toEqual(stamps);
  });

  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])('joins the sessions and days two phones added to the same plan, sent %s', async (label, together) => {
    // The label is part of the key's name, so the two rows do not see each other's sessions.
    const key = await createKey(store.dataDir, `two phones, ${label}`, false, store.databaseUrl);
    const [mine, other] = [phone(), phone()];
    const base = await savePlan(mine, planDocument(presetPlan('amma30', book, '2026-01-05'), Date.now() - DAY), client(key));
    await syncPlan(other, client(key));
    const now = Date.now();
    const first: [number, string] = [now - 120_000, '2026-01-06'];
    const second: [number, string] = [now - 60_000, '2026-01-07'];
    // Functions, not promises, so that nothing is sent yet. The branch below decides whether the
    // second waits for the first.
    const sends = [
      () => savePlan(mine, { ...stampSession(base, ...first), kept: [first[1]] }, client(key)),
      () => savePlan(other, { ...stampSession(base, ...second), kept: [second[1]] }, client(key)),
    ];
    if (together) await Promise.all(sends.map((send) => send()));
    else for (const send of sends) await send();

    // Both lists run from the newest back, although the older session is the first one sent.
    const both = { stamps: [second, first], kept: [second[1], first[1]] };
    // Read from the server directly: when both are sent at once, neither phone is sure to have
    // been told of the other's session.
    const kept = readPlanDocument((await client(key).plan!())!.plan);
    expect({ stamps: kept?.stamps, kept: kept?.kept }).toEqual(both);
    // The phone that sent last learns the other's from the answer.
    if (!together) expect(readStoredPlan(other)).toMatchObject(both);
  });

  // The plan as the app controller holds it, on a phone of the key.
  const planOf = (accessKey: string, storage: AppStorage, companion: Pick<CompanionClient, 'plan' | 'savePlan'>) => {
    const state = initialState({ storage, accessKey, href: 'http://kalvo.test/' });
    // Just the clock is supplied, and the cast covers the rest of the platform. Code reached from
    // here that used another part of it would fail.
    const clock = { now: () => Date.now() } as unknown as SessionPlatform;
    return new Plan(new AppStore(state, clock), { storage, companion: companion as CompanionClient, wholeLayout: async () => readWarshLayout(), openVerse: async () => undefined });
  };
  // A phone whose storage is full reads what it kept before and keeps nothing more.
  const full = (from: AppStorage) =>
    appStorage({
      // Reads pass through to the storage given, so the plan saved before it filled up can still
      // be opened.
      getItem: (name) => from.read(name),
      setItem: () => {
        // The error a browser raises when `setItem` goes over the quota.
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    });

  it.each([
    ['while the plan syncs', 'plan', false],
    ['while the plan syncs, on a phone whose storage is full', 'plan', true],
  ] as const)('keeps a session stamped %s, through the next change of plan, on the phone and the server', async (label, after, filled) => {
    const key = await createKey(store.dataDir, label, false, store.databaseUrl);
    const written = phone();
    await savePlan(written, planDocument(presetPlan('amma30', book, '2026-01-05'), Date.now() - DAY), client(key));
    // The plan was saved through the ordinary storage first. Wrapping it afterwards gives a phone
    // that has a plan but can keep no later change.
    const storage = filled ? full(written) : written;
    const at = Date.now() - 60_000;
    // The callback names `plan` before the assignment is complete. That works because it runs when
    // an answer arrives, by which time the constructor has returned.
    const plan = planOf(key, storage, holding(key, after, () => plan.stamp(at)));
    await plan.opened();
    await plan.sync();
    // A change of plan builds a new document. The session stamped during the sync has to be
    // carried into it, also when it could not be stored and lives on in memory alone.
    await plan.choosePreset('kahf_friday');
    const stamps = [[at, localDay(at)]];
    expect(plan.plan?.preset).toBe('kahf_friday');
    // A full phone cannot have stored the stamp, so this holds for the other row; the server is
    // checked for both.
    if (!filled) expect(readStoredPlan(storage)?.stamps).toEqual(stamps);
    expect(readPlanDocument((await client(key).plan!())!.plan)).toMatchObject({ plan: { preset: 'kahf_friday' }, stamps });
  });

  it('follows the other phone\u2019s newer plan answered to a change of plan, with a session stamped meanwhile', async () => {
    const key = await createKey(store.dataDir, 'a phone answered a newer plan', false, store.databaseUrl);
    const [storage, other] = [phone(), phone()];
    await savePlan(storage, planDocument(presetPlan('amma30', book, '2026-01-05'), Date.now() - DAY), client(key));
    await syncPlan(other, client(key));
    // An hour ahead of the clock is within what the server accepts, and it outranks a change this
    // phone makes now.
    await savePlan(other, planDocument(presetPlan('juz_week', book, '2026-01-06'), Date.now() + 3_600_000, readStoredPlan(other)), client(key));
    const at = Date.now() - 60_000;
    // The step hangs on `savePlan`, so the session is stamped after the server has answered the
    // change but before the slice has dealt with that answer.
    const plan = planOf(key, storage, holding(key, 'savePlan', () => plan.stamp(at)));
    await plan.opened();
    await plan.choosePreset('kahf_friday');
    // The phone asked for one preset and ends up with the other, because the answer held a plan
    // with a later set time.
    expect(plan.plan?.preset).toBe('juz_week');
    expect(readStoredPlan(storage)).toMatchObject({ plan: { preset: 'juz_week' }, stamps: [[at, localDay(at)]] });
  });

  it('refuses a plan that is not of its shape', async () => {
    // Sound except for the day of its one stamp, so the refusal can be put down to that.
    const broken = { ...planDocument(presetPlan('juz_week', book, '2026-01-05'), SET + 20_000), stamps: [[1, 'monday']] };
    // Sent with a bare `fetch` because the client gives null for a refusal, which would hide the
    // difference between 400 and 401.
    const response = await fetch(`${server.url}/api/plan`, {
      method: 'PUT',
      body: JSON.stringify(broken),
      headers: { 'content-type': 'application/json', 'x-access-key': key },
    });
    expect(response.status).toBe(400);
    const none = await fetch(`${server.url}/api/plan`, { headers: { 'x-access-key': 'k-wrong' } });
    expect(none.status).toBe(401);
  });

  it.each([
    ['a thirteenth month', { start: '2027-13-45' }, 400],
    ['the thirtieth of February', { stamp: '2026-02-30' }, 400],
    ['the 29th of February of a common year', { kept: '2027-02-29' }, 400],
    ['the 31st of April', { reached: '2026-04-31' }, 400],
    ['a year the phone cannot count', { start: '0050-01-01' }, 400],
    ['the 29th of February of a leap year', { start: '2028-02-29', stamp: '2028-02-29', kept: '2028-02-29', reached: '2028-02-29' }, 200],
  ])('takes only days the calendar has: %s', async (name, days: { start?: string; stamp?: string; kept?: string; reached?: string }, status) => {
    // A valid document as the base. Each refused row spoils a single day in it, which shows that
    // start, stamp, kept and reached days are each checked.
    const good = planDocument(presetPlan('juz_week', book, '2026-01-05'), Date.now());
    const doc = {
      ...good,
      plan: { ...good.plan!, start: days.start ?? '2026-01-05' },
      stamps: [[SET, days.stamp ?? '2026-01-05']],
      kept: [days.kept ?? '2026-01-05'],
      reached: { day: days.reached ?? '2026-01-05', s: 2, a: 5 },
    };
    const response = await fetch(`${server.url}/api/plan`, {
      method: 'PUT',
      body: JSON.stringify(doc),
      headers: { 'content-type': 'application/json', 'x-access-key': await createKey(store.dataDir, name, false, store.databaseUrl) },
    });
    // The leap-year row puts 2028-02-29 in all four places and must pass. 2027 is not divisible by
    // four, so the same day is refused there.
    expect(response.status).toBe(status);
  });

  it('takes a plan set no earlier than 2020 nor more than a day ahead of its clock, and lets one kept from too far ahead give way', async () => {
    const label = 'a phone whose clock ran ahead';
    const ahead = await createKey(store.dataDir, label, false, store.databaseUrl);
    const put = (set: number) =>
      fetch(`${server.url}/api/plan`, {
        method: 'PUT',
        body: JSON.stringify(planDocument(presetPlan('amma30', book, '2026-01-05'), set)),
        headers: { 'content-type': 'application/json', 'x-access-key': ahead },
      });
    const now = Date.now();
    // The first row is one hour short of 2020 and the third two days ahead, so they lie just
    // outside the two limits. One hour ahead is inside and is accepted.
    for (const [set, status] of [
      [Date.UTC(2019, 11, 31, 23), 400],
      [9_999_999_999_999, 400],
      [now + 2 * 86_400_000, 400],
      [now + 3_600_000, 200],
    ]) {
      // The date is put on both sides so that a failure shows which row it came from.
      expect([new Date(set).toISOString(), (await put(set)).status]).toEqual([new Date(set).toISOString(), status]);
    }

    // A plan kept from such a phone before it was refused gives way to the next one sent.
    const db = await openDatabase(store);
    // Written straight into the table, since the server refuses such a set time over its API. The
    // connection is closed even if a query fails.
    try {
      const { id } = (await db.get<{ id: number }>('SELECT id FROM access_keys WHERE label = ?', [label]))!;
      // The set time is stored twice, in its own column and inside the document, and both are
      // changed so that they agree.
      await db.run('UPDATE plans SET set_at = ?, plan = ? WHERE key_id = ?', [9_999_999_999_000, JSON.stringify(planDocument(null, 9_999_999_999_000)), Number(id)]);
    } finally {
      await db.close();
    }
    const sent = planDocument(presetPlan('kahf_friday', book, '2026-01-05'), now);
    // By set times alone the kept plan would win by far. The sent one must come back unchanged,
    // with nothing taken over from the row it replaces.
    expect(await client(ahead).savePlan!(sent)).toEqual({ plan: sent });
    expect(await client(ahead).plan!()).toEqual({ plan: sent, now: expect.any(Number) });
  });

  it('lets a phone that kept a plan set far ahead of the clock send its next change, which wins on the server and on the other phone', async () => {
    const key = await createKey(store.dataDir, 'a phone once set ahead', false, store.databaseUrl);
    const [first, second] = [phone(), phone()];
    const now = Date.now();
    await savePlan(second, planDocument(presetPlan('amma30', book, '2026-01-05'), now - 3_600_000), client(key));
    // The first phone holds a plan set while its clock ran three years ahead, with a session
    // recited on it; the server refuses it.
    const ahead = stampSession(planDocument(presetPlan('page_baqara', book, '2029-12-31'), now + YEARS), now + YEARS + 60_000, '2029-12-31');
    // Written to the phone's storage without contacting the server, which leaves the two
    // disagreeing.
    writeStoredPlan(first, ahead);
    // Null is the client's answer to a refusal, so the server still has the plan saved by the
    // second phone.
    expect(await client(key).savePlan!(ahead)).toBeNull();

    // Its clock put right, it changes the plan: the server takes the change, set by its own clock.
    const changed = planDocument(presetPlan('kahf_friday', book, '2027-01-04'), now, ahead);
    // Sent while the phone's storage still holds the plan set three years ahead. That copy must
    // not win when the answer is joined with what is stored.
    const kept = await savePlan(first, changed, client(key));
    // The sessions are carried over from the replaced plan as they were, including the one dated
    // years ahead.
    expect({ preset: kept.plan?.preset, stamps: kept.stamps }).toEqual({ preset: 'kahf_friday', stamps: ahead.stamps });
    // Guards against the set time being pushed past the old plan's to outrank it, which would put
    // the new plan years ahead as well.
    expect(kept.set).toBeLessThanOrEqual(Date.now());
    expect(readStoredPlan(first)).toEqual(kept);
    expect(readPlanDocument((await client(key).plan!())!.plan)).toEqual(kept);

    // The other phone follows it; a change made there later wins in turn, on the server and here.
    expect(await syncPlan(second, client(key))).toEqual(kept);
    // A plan left with a future set time would beat this change. Its winning, and the first
    // phone's next change winning after it, shows that both phones are back to ranking by ordinary
    // time.
    await savePlan(second, planDocument(presetPlan('juz_week', book, '2027-01-04'), Date.now(), readStoredPlan(second)), client(key));
    expect((await syncPlan(first, client(key)))?.plan?.preset).toBe('juz_week');
    const mine = planDocument(presetPlan('amma30', book, '2027-01-04'), Date.now(), readStoredPlan(first));
    expect((await savePlan(first, mine, client(key))).plan?.preset).toBe('amma30');
    expect((await syncPlan(second, client(key)))?.plan?.preset).toBe('amma30');
  });

  it('answers a plan it kept from too far ahead as set when it came, and a phone whose clock is days behind still outranks the plan it changes', async () => {
    const label = 'a plan kept from far ahead';
    const key = await createKey(store.dataDir, label, false, store.databaseUrl);
    const now = Date.now();
    // Kept before the server refused such a plan; a phone synced it then.
    const legacy = planDocument(presetPlan('amma30', book, '2026-01-05'), now + YEARS);
    // An ordinary save comes first, so that the key has a row for the UPDATE below to change.
    await savePlan(phone(), planDocument(null, now - 2 * DAY), client(key));
    const db = await openDatabase(store);
    try {
      const { id } = (await db.get<{ id: number }>('SELECT id FROM access_keys WHERE label = ?', [label]))!;
      // The receipt time is set to a day ago, apart from both the present and the false set time,
      // so the next check can tell which of them the server answers with.
      await db.run('UPDATE plans SET set_at = ?, plan = ?, received_at = ? WHERE key_id = ?', [legacy.set, JSON.stringify(legacy), now - DAY, Number(id)]);
    } finally {
      await db.close();
    }
    // A phone with nothing stored receives the plan with its set time replaced by the moment it
    // was received; the rest is untouched.
    expect(await syncPlan(phone(), client(key))).toEqual({ ...legacy, set: now - DAY });
    const synced = phone();
    writeStoredPlan(synced, legacy);
    const mended = await syncPlan(synced, client(key));
    // This phone still stores the plan with the false set time. Its sync gives the plan a set time
    // within the test's own span: no earlier than `now`, no later than the present.
    expect(mended?.set).toBeGreaterThanOrEqual(now);
    expect(mended?.set).toBeLessThanOrEqual(Date.now());
    // The server holds the same mended document, so the phone has not corrected just its own copy.
    expect(readPlanDocument((await client(key).plan!())!.plan)).toEqual(mended);

    // A phone three days behind changes it: its change is newer than the plan it changes.
    const behind = phone();
    const held = await syncPlan(behind, client(key));
    // The held plan was set a moment ago, so by this clock it lies three days in the future. Taken
    // as it stands, the change would count as older than the plan it replaces.
    const clock = Date.now() - 3 * DAY;
    const changed = planDocument(presetPlan('kahf_friday', book, '2027-01-01'), clock, held);
    // The phone's own time is passed as the last argument, so saving works by the slow clock and
    // not by the machine's. The change must win even so.
    expect((await savePlan(behind, changed, client(key), clock)).plan?.preset).toBe('kahf_friday');
    // The other phone takes the change over too, so its rank holds beyond the phone that made it.
    expect((await syncPlan(synced, client(key)))?.plan?.preset).toBe('kahf_friday');
  });
});
