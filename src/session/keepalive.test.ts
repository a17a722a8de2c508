/*
 * Plays a TutorSession against the live simulator to check how one connection is replaced by
 * another: planned handovers, the reconnect loop after a drop, waiting on a hidden page, the link
 * health that forces a replacement, and the notes carried across. Session timers run on the
 * platform's hand-moved clock while socket traffic takes real time, so a test waits with `until`
 * for a log line or a state and then advances the clock to release the next wait. The promise for
 * a coming connection is taken before the action that opens it. Recorded log lines and states are
 * the main evidence, and their wording and timings are part of what is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import { ALREADY_CONNECTED_REASON, REFUSED_HANDLE_REASON } from '../../test/simulator/live-simulator.ts';
import { QUOTA_MESSAGE } from '../outside/live-failures.ts';
import { LIVE_MODEL, type TokenRecord } from '../outside/token.ts';
import { passageFrom } from '../tracking/tracker.ts';
import { RecordedEvents, settle, until } from '../../test/fakes.ts';
import { TutorSession } from './index.ts';
import { TurnMachine } from './turns.ts';
import { GONE_AWAY_MESSAGE } from './connection.ts';
import { afterReconnect, connectionLost, contextNote, GAVE_UP_MESSAGE, handoverAgeFrom, HIDDEN_TOO_LONG_MESSAGE } from './keepalive.ts';
import type { LinkState, LiveSocket, MediaPlayer, OpenExam, SessionDeps } from './types.ts';

const warsh = readMushaf('warsh');

const live = liveSessions();
/**
 * Removers returned by the simulator's `onConnection`. A script left in place would go on closing
 * the sockets of later tests, which use the same simulator.
 */
const scripts: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a remover is not run again after the next
  // test.
  for (const remove of scripts.splice(0)) remove();
  // These switches live on the shared simulator. Resetting them here rather than in the tests
  // covers a test that fails halfway.
  live.sim.quotaExhausted = false;
  live.sim.refuseHandles = false;
});

/** A token the simulator knows, binding the handle asked for. */
const simToken = async (handle: string | null): Promise<TokenRecord> => ({
  token: live.sim.issueToken({ model: `models/${LIVE_MODEL}`, sessionResumption: handle ? { handle } : {} }),
  model: `models/${LIVE_MODEL}`,
});

/**
 * Adds the link states to what the base class records, in order of arrival, so a test can check
 * both which states were reported and that no report came when nothing changed.
 */
class Recorded extends RecordedEvents {
  readonly links: LinkState[] = [];
  constructor() {
    super();
    this.ev.onLink = (state) => void this.links.push(state);
  }
}

/**
 * Builds a session without connecting it. Tests that set fields by hand or call the keeper
 * directly start from here.
 */
function session(getToken: SessionDeps['getToken'] = simToken) {
  return live.session(warsh, getToken, { events: new Recorded() });
}

/** A session connected to the simulator, its connection in hand. */
async function connected(getToken?: SessionDeps['getToken']) {
  const made = session(getToken);
  // Asked for before `connect`, which resolves only at setupComplete: by then the simulator
  // already has the connection, and a promise made at that point would wait for a later one.
  const next = live.sim.nextConnection();
  await made.s.connect();
  const conn = await next;
  return { ...made, conn };
}

/** Closes every connection from now on as the service does while the previous one is still held. */
function refuseAsAlreadyConnected(times: number): void {
  // The count is shared by the connections that follow: with `times` 2, the first two are closed
  // and the third finds 0 and is left alone.
  let left = times;
  scripts.push(
    live.sim.onConnection((conn) => {
      // Closing at the setup message means the close comes before setupComplete, so the attempt
      // rejects with the close reason as its text. That is why the log lines can be matched
      // against the reason exactly.
      if (left-- > 0) conn.on('setup', () => conn.closeWith(1008, ALREADY_CONNECTED_REASON));
    }),
  );
}

describe('when a handover is due', () => {
  // Null, zero, negative and NaN ages fall back to the default of 450 s; only the positive 120 is
  // taken, converted to milliseconds.
  it.each([
    [null, 450_000],
    [120, 120_000],
    [0, 450_000],
    [-5, 450_000],
    [Number.NaN, 450_000],
  ])('a stored handover age of %j seconds gives %j ms', (seconds, ms) => {
    expect(handoverAgeFrom(seconds)).toBe(ms);
  });

  // An answered turn is due at the age itself, 120 s; an unanswered one gets 60 s more, so 179 is
  // early and 180 is due. The last four rows use 200 s with an answered turn, past both limits, so
  // the one blocking condition in the row is what makes the result false.
  it.each<[number, boolean, { toolPending?: boolean; reconnecting?: boolean; switching?: boolean; ready?: boolean }, boolean]>([
    [119, true, {}, false],
    [120, true, {}, true],
    [179, false, {}, false],
    [180, false, {}, true],
    [200, true, { toolPending: true }, false],
    [200, true, { reconnecting: true }, false],
    [200, true, { switching: true }, false],
    [200, true, { ready: false }, false],
  ])('with a 120 s age, at %j s (answered %j, %j) it is due: %j', (ageS, answered, { toolPending = false, ready = true, ...arrange }, due) => {
    const { s, platform } = session();
    // `toolPending` and `ready` were taken out by name because they belong to the turn and the
    // link; what remains in `arrange` is the keeper's own state.
    Object.assign(s.keeper, { handoverAgeMs: 120_000 }, arrange);
    // The age is made by moving `connectedAt` back instead of advancing the clock, so no timer
    // fires while the case is being set up.
    Object.assign(s.live, { ready, connectedAt: platform.now() - ageS * 1000 });
    Object.assign(s.turn, { answered, toolPending });
    expect(s.keeper.handoverDue()).toBe(due);
  });
});

describe('handing over', () => {
  it('moves to a new socket carrying the resumption handle; the conversation goes on there and the old socket is let go', async () => {
    const { s, platform, events, conn } = await connected();
    await conn.waitForKind('activityStart');
    const handle = conn.resumption();
    // The handle travels over the socket, so it reaches the session some time after the simulator
    // issues it. A handover begun earlier would ask for a token without it.
    await until(() => s.live.resumeHandle === handle);
    // 450 s is the default age. With `answered` set on the next line the handover is due at
    // exactly this point, without the extra minute an unanswered turn gets.
    await platform.clock.advance(450_000);
    s.turn.answered = true;
    expect(s.keeper.handoverDue()).toBe(true);

    const next = live.sim.nextConnection();
    await s.keeper.handOver(false);
    const fresh = await next;
    expect(fresh.token?.setup?.sessionResumption).toEqual({ handle });
    expect(events.lines).toContain('handover after 450s');
    // The clock stands still during the handover, hence 0.0 s.
    expect(events.lines).toContain('handover done in 0.0s');
    expect([s.live.ready, s.keeper.switching, s.live.ws === platform.sockets[1]]).toEqual([true, false, true]);
    await conn.closed;
    await fresh.waitForKind('activityStart');
    fresh.inputTranscription('بسم الله');
    await until(() => s.utterance.you.includes('بسم'));
    await settle();
    // A planned move must not look like a loss: no reconnect loop, no reconnect line, and no
    // context note, since the handle carries the conversation over.
    expect(s.keeper.reconnecting).toBe(false);
    expect(events.lines.some((line) => line.startsWith('reconnect'))).toBe(false);
    expect(fresh.texts).toEqual([]);
  });

  it('is forced by the frame handler 90 s past the handover age, abandoning the turn', async () => {
    const { s, platform, events } = session();
    const next = live.sim.nextConnection();
    await s.start();
    await (await next).waitForKind('activityStart');
    // 540 s is the default 450 s plus the 90 s after which the handover no longer waits for the
    // turn to be answered.
    await platform.clock.advance(540_000);
    s.lastActiveAt = platform.now();
    s.turn.answered = false;
    const fresh = live.sim.nextConnection();
    // The log line and `switching` are checked with no wait in between, so the frame handler has
    // to start the handover before it returns. The frame is 1600 zero samples, plain silence.
    platform.taps[0].onFrame(new Float32Array(1600));
    expect(events.lines).toContain('handover after 540s (forced), no handle');
    expect(s.keeper.switching).toBe(true);
    await (await fresh).waitForKind('activityStart');
    await until(() => !s.keeper.switching);
    expect(events.lines).toContain('handover done in 0.0s');
  });

  it('says when no handle is held and when it is forced', async () => {
    const { s, events } = await connected();
    // The clock has not moved since the set-up, which gives 0 s, and this test never has the
    // simulator issue a handle.
    await s.keeper.handOver(true);
    expect(events.lines).toContain('handover after 0s (forced), no handle');
  });

  it('retries "already connected" every 400 ms', async () => {
    const { s, platform, events } = await connected();
    refuseAsAlreadyConnected(2);
    const done = s.keeper.handOver(false);
    // The failure is awaited before the clock moves, because the 400 ms wait begins only once the
    // try has failed. Tries fall at 0, 0.4 and 0.8 s, which gives the "0.8s (try 3)" below.
    await until(() => events.lines.includes(`handover try 1 failed: ${ALREADY_CONNECTED_REASON}`));
    await platform.clock.advance(400);
    await until(() => events.lines.includes(`handover try 2 failed: ${ALREADY_CONNECTED_REASON}`));
    await platform.clock.advance(400);
    await done;
    expect(events.lines).toContain('handover done in 0.8s (try 3)');
    expect(s.live.ready).toBe(true);
  });

  it('gives up retrying after 8 s and falls back to the reconnect loop', async () => {
    const { s, platform, events } = await connected();
    // Twenty refusals use up the handover: try n falls at (n - 1) × 0.4 s, so try 20 is at 7.6 s
    // and the wait after it reaches the 8 s limit. The twenty-first refusal meets the first
    // reconnect try, and the second one, a second later, gets through.
    refuseAsAlreadyConnected(21);
    const done = s.keeper.handOver(false);
    for (let n = 1; n <= 20; n++) {
      await until(() => events.lines.includes(`handover try ${n} failed: ${ALREADY_CONNECTED_REASON}`));
      await platform.clock.advance(400);
    }
    await until(() => events.lines.includes(`reconnect: handover failed: ${ALREADY_CONNECTED_REASON}`));
    expect(events.lines.some((line) => line.startsWith('handover try 21'))).toBe(false);
    await until(() => events.lines.includes(`reconnect try 1 failed: ${ALREADY_CONNECTED_REASON}`));
    await platform.clock.advance(1_000);
    await done;
    // The time counts from the start of the reconnect loop, not from the handover: the 8 s spent
    // before it are left out.
    expect(events.lines).toContain('reconnected (new context) in 1.0s');
    expect(s.live.ready).toBe(true);
  });

  it('a refused handle falls back to a reconnect that starts a new context', async () => {
    const { s, platform, events, conn } = await connected();
    const handle = conn.resumption();
    await until(() => s.live.resumeHandle === handle);
    live.sim.refuseHandles = true;
    // Not awaited yet: the promise settles only after the reconnect loop succeeds, and that needs
    // the clock to be advanced below.
    const done = s.keeper.handOver(false);
    await until(() => events.lines.includes('resumption refused: new context'));
    // Unlike "already connected", a refused handle is not retried within the handover. The first
    // reconnect try still carries the handle, and its refusal is what drops it.
    expect(events.lines).toEqual(
      expect.arrayContaining([
        `handover try 1 failed: ${REFUSED_HANDLE_REASON}`,
        `reconnect: handover failed: ${REFUSED_HANDLE_REASON}`,
        `reconnect try 1 failed: ${REFUSED_HANDLE_REASON}`,
      ]),
    );
    expect(s.live.resumeHandle).toBeNull();
    // Taken after both refused tries, so this is the connection of the second reconnect try, whose
    // token must carry no handle.
    const next = live.sim.nextConnection();
    await platform.clock.advance(1_000);
    await done;
    expect((await next).token?.setup?.sessionResumption).toEqual({});
    expect(events.lines).toContain('reconnected (new context) in 1.0s');
  });
});

describe('reconnecting after a drop', () => {
  it('retries at once and tells the new connection where the reciter is', async () => {
    const { s, events, conn } = await connected();
    const ayat = passageFrom(warsh.quran, 2, 1);
    s.tracker.setRange(ayat, warsh.diffs);
    // Places the reciter in the third ayah with two words behind him, so the note has both an ayah
    // number, 3, and following words to name.
    s.tracker.startAt(ayat[2], 2);
    const next = live.sim.nextConnection();
    conn.drop();
    const fresh = await next;
    await fresh.waitForKind('text');
    const [note] = fresh.texts;
    expect(note).toMatch(/^\(ملاحظة آلية من التطبيق: انقطع الاتصال ثم عاد\. تابع من حيث كنّا، ولا تقل شيئاً بسبب هذه الملاحظة\. آخر موضع فُتح: سورة \S+، الآية 3 بعدّ \S+، والكلمات التالية: «.+»\. هذا نصّه المرجعي فاحكم به:\n/);
    expect(note.endsWith(')')).toBe(true);
    expect(s.passage.refUntil).toBe(21);
    // A drop carries no close reason, so the link reports the code in its place. The same text
    // reaches the state and the log line.
    expect(events.states).toContainEqual(['reconnecting', 'code 1006']);
    expect(events.lines).toEqual(expect.arrayContaining(['reconnect: code 1006', 'reconnected (new context) in 0.0s']));
    expect(s.live.connEpoch).toBe(1);
    expect(s.keeper.reconnecting).toBe(false);
  });

  it('after the service’s goAway resumes the conversation with the handle', async () => {
    const { s, events, conn } = await connected();
    const handle = conn.resumption();
    await until(() => s.live.resumeHandle === handle);
    const next = live.sim.nextConnection();
    // This goAway comes after setupComplete, so the link passes it on as an ordinary message and
    // the session itself decides to reconnect. The old socket is still open then, and the last
    // line of the test waits for it to be closed.
    conn.goAway();
    const fresh = await next;
    expect(fresh.token?.setup?.sessionResumption).toEqual({ handle });
    await until(() => s.live.ready && !s.keeper.reconnecting);
    expect(events.lines).toEqual(expect.arrayContaining(['reconnect: goAway', 'reconnected (with resume handle) in 0.0s']));
    await conn.closed;
  });

  it('a goAway on a socket still being set up fails that try at once; the next try follows a second later', async () => {
    const { s, platform, events, conn } = await connected();
    // Limits the script to one connection; without it the second try would be sent away too.
    let first = true;
    scripts.push(
      live.sim.onConnection((fresh) => {
        if (!first) return;
        first = false;
        // Before setupComplete a goAway rejects the attempt at once. Otherwise the try would hang
        // until the 15 s connect time-out, which this test never reaches on its clock.
        fresh.on('setup', () => fresh.goAway());
      }),
    );
    conn.drop();
    await until(() => events.lines.some((line) => line.startsWith('reconnect try 1 failed')));
    expect(events.lines).toContain(`reconnect try 1 failed: ${GONE_AWAY_MESSAGE}`);
    await platform.clock.advance(1_000);
    await until(() => s.live.ready && !s.keeper.reconnecting);
    expect(events.lines).toContain('reconnected (new context) in 1.0s');
  });

  it('a goAway during a handover is a failed handover, not a success', async () => {
    const { s, platform, events } = await connected();
    const goingAway = live.sim.onConnection((fresh) => {
      fresh.on('setup', () => fresh.goAway());
    });
    const done = s.keeper.handOver(false);
    await until(() => events.lines.some((line) => line.startsWith('reconnect try 1 failed')));
    // The script stays until it has failed both handover try 1 and reconnect try 1. Removing it
    // before the clock moves lets the try at 1 s succeed.
    goingAway();
    await platform.clock.advance(1_000);
    await done;
    expect(events.lines.at(-1)).toBe('reconnected (new context) in 1.0s');
    expect(events.lines).toEqual(
      expect.arrayContaining([`handover try 1 failed: ${GONE_AWAY_MESSAGE}`, `reconnect: handover failed: ${GONE_AWAY_MESSAGE}`]),
    );
    expect(events.lines.some((line) => line.startsWith('handover done'))).toBe(false);
  });

  it('a handover attempt overtaken by a newer connection does not report itself done', async () => {
    const { s, platform, events } = await connected();
    // The simulator now receives the setup message without answering it, which leaves the handover
    // attempt waiting.
    live.sim.autoSetup = false;
    try {
      const next = live.sim.nextConnection();
      const done = s.keeper.handOver(false);
      await (await next).waitForKind('setup');
      live.sim.autoSetup = true;
      // A newer attempt takes over the link and detaches the handover's socket, so nothing but the
      // time-out can settle the older one. The 5 s below are that time-out; the overtaken attempt
      // then resolves without an error, and the handover must not take this for success.
      await s.connect();
      await platform.clock.advance(5_000);
      await done;
    } finally {
      // `afterEach` does not reset this switch, so it is restored here even if an expectation
      // fails.
      live.sim.autoSetup = true;
    }
    expect(events.lines.some((line) => line.startsWith('handover done'))).toBe(false);
    expect([s.live.ready, s.keeper.switching]).toEqual([true, false]);
  });

  it('sends notes queued across the drop after the context note', async () => {
    const { s, conn } = await connected();
    s.afterDrop.push('(ملاحظة آلية من التطبيق: نتيجة)');
    // Gives the context note something to say, as no passage is set and the note would otherwise
    // be empty. The order of the two texts can then be checked.
    s.praying = true;
    const next = live.sim.nextConnection();
    conn.drop();
    const fresh = await next;
    await fresh.waitForKind('text', 2);
    expect(fresh.texts[0]).toContain('هو في الصلاة الآن: طبّق قواعد الصلاة.');
    expect(fresh.texts[1]).toBe('(ملاحظة آلية من التطبيق: نتيجة)');
    expect(s.afterDrop).toEqual([]);
  });

  it('retries the first drop at once, waits 1, 2 and 4 s at the next three within 2 minutes, and gives up at the fifth without trying', async () => {
    const { s, platform, events } = await connected();
    for (const delay of [0, 1_000, 2_000, 4_000]) {
      const before = platform.urls.length;
      const conn = live.sim.connections.at(-1)!;
      conn.drop();
      // The first retry comes at once and may be over before `reconnecting` is seen, so a newly
      // opened URL counts as well.
      await until(() => s.keeper.reconnecting || platform.urls.length > before);
      if (delay > 0) {
        await platform.clock.advance(delay - 1);
        // A real pause one millisecond before the delay ends: a try started too early would need
        // this time to get its token and open a socket, and would show up in the count.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(platform.urls.length).toBe(before);
        await platform.clock.advance(1);
      }
      await until(() => s.live.ready && !s.keeper.reconnecting);
      expect(platform.urls.length).toBe(before + 1);
    }
    // The four delays add up to 7 s, so the fifth drop is still inside the 2 minutes. The URL
    // count staying the same shows that it ended the session without an attempt.
    const before = platform.urls.length;
    live.sim.connections.at(-1)!.drop();
    await until(() => s.stopped);
    expect(events.lines).toContain('reconnect: 5 drops in 2 min, giving up');
    expect(events.states.at(-1)).toEqual(['closed', GAVE_UP_MESSAGE]);
    expect(platform.urls.length).toBe(before);
  });

  it('delays attempts 1, 2, 4, then 8 s and gives up after a minute of failures', async () => {
    const { s, platform, events } = session();
    const start = platform.now();
    const tries: number[] = [];
    s.deps.getToken = async () => {
      tries.push((platform.now() - start) / 1000);
      throw new Error('تعذّر بدء الجلسة');
    };
    const done = s.keeper.reconnect('code 1006');
    await platform.clock.advance(70_000);
    await done;
    // The gaps are 1, 2, 4 and then 8 s. The try at 55 s is still within the minute and is
    // followed by another wait; the one at 63 s fails past it and ends the loop, which makes
    // eleven tries.
    expect(tries).toEqual([0, 1, 3, 7, 15, 23, 31, 39, 47, 55, 63]);
    expect(events.states.at(-1)).toEqual(['closed', GAVE_UP_MESSAGE]);
    expect(events.lines).toContain('reconnect try 11 failed: تعذّر بدء الجلسة');
  });

  it('ignores a second request while a loop runs', async () => {
    const { s, platform } = session();
    let asked = 0;
    s.deps.getToken = async () => {
      asked++;
      throw new Error('تعذّر بدء الجلسة');
    };
    const first = s.keeper.reconnect('code 1006');
    // Can be awaited without moving the clock because it returns at once; the first loop is still
    // waiting out its 1 s delay.
    await s.keeper.reconnect('goAway');
    expect(asked).toBe(1);
    // The first loop is asleep on the clock. Stopping the session and passing its delay lets its
    // promise settle before the test ends.
    s.stop();
    await platform.clock.advance(1_000);
    await first;
  });

  // A refusal that does not mention the handle might have another cause, so it takes two of them
  // to drop it; one that names the handle is enough alone.
  it.each([
    ['two refused attempts', 'Internal error occurred.', 2],
    ['one refusal naming the handle', REFUSED_HANDLE_REASON, 1],
  ])('with a handle held, %s drop it', async (_, reason, refusals) => {
    const { s, platform, events } = session();
    s.live.resumeHandle = 'handle-1';
    let left = refusals;
    scripts.push(live.sim.onConnection((conn) => void (left-- > 0 && conn.on('setup', () => conn.closeWith(1011, reason)))));
    const done = s.keeper.reconnect('code 1006');
    for (let m = 1; m <= refusals; m++) {
      await until(() => events.lines.includes(`reconnect try ${m} failed: ${reason}`));
      expect(s.live.resumeHandle).toBe(m < refusals ? 'handle-1' : null);
      // Follows the loop's own delays: 1000 ms after the first failure, 2000 ms after the second.
      await platform.clock.advance(1000 * 2 ** (m - 1));
    }
    // With the handle gone the service is asked for a new context.
    await done;
    expect(events.lines).toContain('resumption refused: new context');
    expect(events.lines.at(-1)).toMatch(/^reconnected \(new context\)/);
  });

  it('keeps the handle when only the token could not be had', async () => {
    const { s, platform, events } = session();
    s.live.resumeHandle = 'handle-1';
    // The failure comes before a token is had, so the link's error has `refused` false and does
    // not count against the handle.
    s.deps.getToken = () => Promise.reject(new Error('invalid access key'));
    const done = s.keeper.reconnect('code 1006');
    // Three seconds cover the tries at 0, 1 and 3 s. That is more failures than the two refusals
    // that would drop the handle.
    await platform.clock.advance(3_000);
    expect(events.lines.filter((line) => line.startsWith('reconnect try'))).toHaveLength(3);
    expect(s.live.resumeHandle).toBe('handle-1');
    s.stop();
    await platform.clock.advance(10_000);
    await done;
  });

  it('ends with the quota message when the service closes for quota, without trying again', async () => {
    const { s, platform, events, conn } = await connected();
    conn.quotaExhausted();
    await until(() => s.stopped);
    expect(events.states.at(-1)).toEqual(['closed', QUOTA_MESSAGE]);
    // The one URL is that of the first connection, so no attempt followed the quota close.
    expect(platform.urls).toHaveLength(1);
  });

  it('ends with the quota message when an attempt meets the quota', async () => {
    const { s, events, conn } = await connected();
    live.sim.quotaExhausted = true;
    conn.drop();
    await until(() => s.stopped);
    expect(events.lines.some((line) => /^reconnect try 1 failed: RESOURCE_EXHAUSTED/.test(line))).toBe(true);
    expect(events.states.at(-1)).toEqual(['closed', QUOTA_MESSAGE]);
  });
});

describe('a hidden page during a reconnect', () => {
  it('is waited for, and its return starts the attempts anew', async () => {
    const { s, platform, events, conn } = await connected();
    platform.state = 'hidden';
    conn.drop();
    await until(() => s.keeper.reconnecting);
    // Five minutes, far beyond the minute after which a visible page gives up: hidden time does
    // not use up the attempts.
    await platform.clock.advance(300_000);
    expect(platform.urls).toHaveLength(1);
    const next = live.sim.nextConnection();
    platform.setVisibility('visible');
    await next;
    await until(() => s.live.ready && !s.keeper.reconnecting);
    expect(events.lines).toContain('reconnect: page shown again, trying anew');
    // Measured from the page's return, not from the drop 300 s earlier.
    expect(events.lines).toContain('reconnected (new context) in 0.0s');
  });

  it('ends the session after 10 minutes', async () => {
    const { s, platform, events, conn } = await connected();
    platform.state = 'hidden';
    conn.drop();
    await until(() => s.keeper.reconnecting);
    await platform.clock.advance(599_000);
    expect(s.stopped).toBe(false);
    await platform.clock.advance(1_000);
    await until(() => s.stopped);
    expect(events.states.at(-1)).toEqual(['closed', HIDDEN_TOO_LONG_MESSAGE]);
    expect(platform.urls).toHaveLength(1);
    // Ending the session must also leave no timer behind, neither a retry nor the limit on hidden
    // time.
    expect(platform.clock.pending).toBe(0);
  });
});

describe('link health', () => {
  /** A socket whose waiting byte count the test sets. */
  function queueOf(s: TutorSession, bytes: number): { bufferedAmount: number } {
    // `readyState` 1 makes the socket count as open. The same object is returned and set on the
    // link, so a test changes the queue by writing to `bufferedAmount`.
    const socket = { readyState: 1, bufferedAmount: bytes, binaryType: '', onopen: null, onmessage: null, onerror: null, onclose: null, send() {}, close() {} };
    s.live.ws = socket as unknown as LiveSocket;
    s.live.ready = true;
    return socket;
  }

  it('reports a stall after 10 full frames; one frame below the threshold starts the count again', () => {
    const { s, platform, events } = session();
    // One byte over the threshold. 90 000 itself does not count as full, which the reset below
    // relies on: 9 full frames, one at the limit and 9 more give 18 full frames but no stall, and
    // the tenth in a row makes it.
    const socket = queueOf(s, 90_001);
    const now = platform.now();
    for (let i = 0; i < 9; i++) s.keeper.reportLink(now);
    expect(s.keeper.link).toBe('quiet');
    socket.bufferedAmount = 90_000;
    s.keeper.reportLink(now);
    socket.bufferedAmount = 95_000;
    for (let i = 0; i < 9; i++) s.keeper.reportLink(now);
    expect(s.keeper.link).toBe('quiet');
    s.keeper.reportLink(now);
    expect(s.keeper.link).toBe('stalled');
    expect(events.links).toEqual(['stalled']);
    expect(events.lines).toContain('link stalled queued=95000');
    socket.bufferedAmount = 0;
    s.keeper.reportLink(now);
    expect(events.links).toEqual(['stalled', 'quiet']);
    expect(events.lines).toContain('link quiet queued=0');
  });

  it.each([
    ['sending while the reciter’s voice went out recently', { cutsUnheard: 0 }, true, 'sending'],
    ['unheard after four cuts without a word back', { cutsUnheard: 4 }, true, 'unheard'],
    ['quiet while a recording plays', { recordingPlays: true }, true, 'quiet'],
    ['quiet without recent voice', {}, false, 'quiet'],
  ])('%s', (_, arrange, voiced, state) => {
    const { s, platform, events } = session();
    queueOf(s, 0);
    // `recordingPlays` is not a field of the session; it is taken out here and turned into a
    // player below.
    const { recordingPlays, ...rest } = arrange as { recordingPlays?: boolean };
    Object.assign(s, rest);
    if (recordingPlays) s.recording.playing = { pause() {} } as unknown as MediaPlayer;
    s.capture.seg.speaking = voiced;
    s.keeper.reportLink(platform.now());
    expect(s.keeper.link).toBe(state);
    // The link starts out quiet, so staying there reports nothing.
    expect(events.links).toEqual(state === 'quiet' ? [] : [state]);
  });

  it('replaces a connection the service stopped reading after 15 s', async () => {
    const { s, platform, events, conn } = await connected();
    conn.stall();
    const ws = s.live.ws!;
    const chunk = 'x'.repeat(1 << 20);
    // Writes 1 MiB at a time until the bytes stay queued on this side. The short real pause lets
    // the socket pass on what it can, so the count reflects a peer that has stopped reading, and
    // the limit of 256 ends the loop if that never shows.
    for (let i = 0; i < 256 && ws.bufferedAmount <= 90_000; i++) {
      ws.send(chunk);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(ws.bufferedAmount).toBeGreaterThan(90_000);
    const next = live.sim.nextConnection();
    // 150 frames 100 ms apart make the 15 s. The loop stops as soon as the link has another
    // socket, so the later frames do not measure the new one.
    for (let frame = 0; frame < 150 && s.live.ws === ws; frame++) {
      s.keeper.reportLink(platform.now());
      await platform.clock.advance(100);
    }
    expect(events.lines.some((line) => /^link stalled queued=\d{5,}$/.test(line))).toBe(true);
    expect(events.lines.filter((line) => line.startsWith('reconnect: link stalled 15s, queued='))).toHaveLength(1);
    await next;
    await until(() => s.live.ready && !s.keeper.reconnecting);
    expect(s.live.ws).not.toBe(ws);
    expect(events.lines.at(-1)).toMatch(/^reconnected \(new context\) in /);
  });

  it('replaces a connection that swallows the reciter’s voice at the fifth cut without a word back', async () => {
    const { s, platform, events } = session();
    await s.start();
    const onFrame = platform.taps[0].onFrame;
    const frame = (level: number) => {
      const out = new Float32Array(1600);
      // The sign alternates, so the peak of the frame equals `level`; the 0.1 of the loud frames
      // is the "mic max=0.100" in the log line.
      for (let i = 0; i < out.length; i++) out[i] = i % 2 ? level : -level;
      return out;
    };
    const first = s.live.ws;
    s.reciting = true;
    s.live.lastServerAt = platform.now() - 31_000;
    const next = live.sim.nextConnection();
    // Nothing is awaited in this loop, so no server message can arrive between the cuts and reset
    // the count. Three loud frames followed by three quiet ones make one cut.
    for (let n = 0; n < 5 && s.live.ws === first; n++) {
      // Opens the way for the next cut by hand, as the clock does not move and no answer comes to
      // do it.
      s.turn.closing = false;
      for (let i = 0; i < 3; i++) onFrame(frame(0.1));
      for (let i = 0; i < 3; i++) onFrame(frame(0.001));
    }
    expect(events.lines).toContain('reconnect: no reply in 31s with voice (mic max=0.100)');
    await next;
    await until(() => s.live.ready && !s.keeper.reconnecting);
    expect(s.live.ws).not.toBe(first);
  });
});

describe('the turn around a drop', () => {
  it('tells nothing when there is nothing to say', () => {
    expect(contextNote(session().s)).toBe('');
  });

  // Both cases have a range set. In the first the open question must take the place of the surah;
  // in the second no word has been recited yet, so the note names the place without following
  // words.
  it.each([
    ['an open exam question instead of the place', { exam: { ayat: [], near: new Set(), told: new Set(), asked: 'السؤال 1' } }, 0, 'سؤال الاختبار المفتوح، ينتظر جوابه: السؤال 1)', 'سورة'],
    ['the place being recited, without next words at the start of the range', { reciting: true }, 0, 'يقرأ الآن في سورة', 'والكلمات التالية'],
  ])('names %s', (_, arrange, words, has, lacks) => {
    const { s } = session();
    s.tracker.setRange(passageFrom(warsh.quran, 2, 1), warsh.diffs);
    s.tracker.startAt(s.tracker.ayat[0], words);
    const { exam, ...rest } = arrange as { exam?: OpenExam };
    Object.assign(s, rest);
    if (exam) s.passage.exam = exam;
    const note = contextNote(s);
    expect(note).toContain(has);
    expect(note).not.toContain(lacks);
  });

  it('asks again for a whispered prompt lost in the drop only while the reciter stayed silent', async () => {
    // Replaced on the prototype so that the session built next uses it: the test needs to know
    // that the request was made, not to make it.
    const askFath = vi.spyOn(TurnMachine.prototype, 'askFath').mockImplementation(() => undefined);
    const { s, platform } = session();
    const ayat = passageFrom(warsh.quran, 2, 1);
    s.tracker.setRange(ayat, warsh.diffs);
    s.turn.fathPending = true;
    s.capture.seg.silentMs = 2_000;
    connectionLost(s);
    expect([s.refath, s.turn.fathPending, s.turn.closing, s.live.connEpoch]).toEqual([true, false, true, 1]);
    await platform.clock.advance(3_000);
    s.turn.closing = false;
    // The silence was 2 s at the drop and 3 s have passed, so unbroken silence would read about 5
    // s. 4.6 s is close enough to count as silent throughout, while the 1 s in the second half
    // shows that he spoke in between.
    s.capture.seg.silentMs = 4_600;
    afterReconnect(s);
    expect(askFath).toHaveBeenCalledWith('انقطع الاتصال قبل أن تفتح عليه');

    askFath.mockClear();
    s.turn.fathPending = true;
    s.capture.seg.silentMs = 2_000;
    connectionLost(s);
    await platform.clock.advance(3_000);
    s.turn.closing = false;
    s.capture.seg.silentMs = 1_000;
    afterReconnect(s);
    expect(askFath).not.toHaveBeenCalled();
    expect(s.refath).toBe(false);
  });

  it('keeps its notes queued while the turn cannot open, the context note first', () => {
    const { s, events } = session();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    s.afterDrop.push('(ملاحظة آلية من التطبيق: نتيجة)');
    // A closing turn cannot take text, so the context note joins the queue, ahead of the note
    // already waiting there: the new connection must learn the place before it reads a result.
    s.turn.closing = true;
    afterReconnect(s);
    expect(events.lines).toContain('reconnect: turn not open, context note waits');
    expect(s.afterDrop).toEqual([expect.stringContaining('انقطع الاتصال ثم عاد'), '(ملاحظة آلية من التطبيق: نتيجة)']);
  });

  it('a context note held back by a prompt clip at set-up is sent when the turn opens', async () => {
    const { s, conn } = await connected();
    s.tracker.setRange(passageFrom(warsh.quran, 67, 1), warsh.diffs);
    const next = live.sim.nextConnection();
    // Holds the turn closed while the new connection is set up. The link is ready but no text goes
    // out until the clip is cleared and the turn reopened.
    s.prompter.clip = true;
    conn.drop();
    const fresh = await next;
    await fresh.waitForKind('setup');
    await until(() => s.live.ready);
    expect(fresh.texts).toEqual([]);
    s.prompter.clip = false;
    s.turns.reopen();
    await fresh.waitForKind('text');
    // The turn's start must precede the note on the wire; a text sent first would fall outside the
    // turn.
    expect(fresh.outline).toMatch(/^start text/);
    expect(fresh.texts[0]).toContain('آخر موضع فُتح: سورة المُلك، الآية 1');
  });
});
