import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readMushaf, readWarshLayout, siteFetch } from '../../test/books.ts';
import { liveSessions } from '../../test/live-sessions.ts';
import { currentRiwaya, loadedMushaf, loadMushaf, useBookSource } from '../book/mushaf.ts';
import type { CompanionClient } from '../outside/companion.ts';
import { GOOGLE_UNREACHABLE_MESSAGE, KEY_REFUSED_MESSAGE, QUOTA_MESSAGE } from '../outside/live-failures.ts';
import { configureDeployment } from '../outside/settings.ts';
import { FakePlatform, until } from '../../test/fakes.ts';
import type { TutorSession } from '../session/index.ts';
import { IDLE_MESSAGE } from '../session/session.ts';
import type { SessionDeps, SessionEvents } from '../session/types.ts';
import { AppController, type ControllerDeps } from './controller.ts';
import { isRepeatLine } from './captions.ts';
import { ControllerParts as parts } from './slices/parts.ts';
import { SAVE_EVERY_MS } from './slices/progress.ts';
import { LOG_DROP, LOG_LIMIT } from './slices/session-host.ts';
import { companionClient, START_UNREACHABLE_MESSAGE } from '../outside/companion.ts';
import { GAVE_UP_MESSAGE } from '../session/messages.ts';
import { PAGES_LATE_MS } from './slices/pages.ts';
import { LAYOUT_LOAD_FAILED, type MushafLayout } from '../book/pages.ts';
import { readHistory } from './history.ts';
import { INSECURE_MESSAGE, KEY_KEPT_QUOTA_MESSAGE, MICROPHONE_DENIED_MESSAGE, PAGES_LATE_MESSAGE, RESUME_FAILED_MESSAGE, t } from './i18n.ts';
import { readProgress } from './progress/record.ts';
import { localDay } from './plan/plan.ts';
import { readStoredPlan } from './plan/store.ts';
import { appStorage, KEYS, memoryStore, readLastPlace, writeLastPlace } from './storage.ts';

/**
 * Created once for the file, so a switch thrown on the simulator by one test stays thrown for the
 * following ones unless that test resets it.
 */
const live = liveSessions();
const controllers: AppController[] = [];

// Must run before the first controller, because the constructor already starts loading the
// reading's book. The void drops the return value, since Vitest would run a function returned from
// beforeAll as a teardown.
beforeAll(() => void useBookSource({ fetch: siteFetch }));
afterEach(() => {
  // splice(0) empties the array while handing over its items, so a controller is not ended again
  // after a later test.
  for (const ctl of controllers.splice(0)) {
    // Harmless when the test has already ended the session: startAt is 0 and session is null, so
    // nothing is saved and no place is written. end() cancels only the save and redo timers;
    // dispose() clears the rest and stops watching visibility.
    ctl.end();
    ctl.dispose();
  }
});

function fakeCompanion() {
  return {
    liveToken: vi.fn(() => live.token()),
    listenToken: () => Promise.reject(new Error('no listener here')),
    tafsir: async () => ({}),
    library: async () => ({}),
    postSession: vi.fn(async () => true),
    postHistoryEntry: async () => true,
    postAudio: async () => 200,
    // The default null means "no answer", on which checkBuild never reloads. The wide return type
    // lets the newer-build tests assign a function that returns page text.
    buildPage: async (): Promise<string | null> => null,
  } satisfies CompanionClient;
}

/** A controller on fake storage and platform; the guest key keeps session audio off. */
function build(extra: Partial<ControllerDeps> = {}, stored: Record<string, string> = {}) {
  configureDeployment({ liveHost: live.sim.host });
  const platform = new FakePlatform();
  const store = memoryStore(stored);
  const storage = appStorage(store);
  const companion = fakeCompanion();
  const ctl = new AppController({ storage, platform, companion, accessKey: 'g-guest', href: 'http://kalvo.test/', parts, ...extra });
  controllers.push(ctl);
  return { ctl, platform, storage, store, companion };
}

/** A stand-in session that records its deps and events and starts at once. */
function stubbed(extra: Partial<ControllerDeps> = {}, stored: Record<string, string> = {}) {
  // One entry per makeSession call, in order: made[0] is the first session started, and a second
  // start adds made[1].
  const made: Array<{ deps: SessionDeps; events: SessionEvents; stopped: boolean }> = [];
  const built = build({
    ...extra,
    makeSession: (deps, events) => {
      // The same object goes into the list and into stop() below, so a test sees stopped change on
      // the entry it already holds.
      const entry = { deps, events, stopped: false };
      made.push(entry);
      return {
        // The controller stores the session before it calls start(), so the guard around its
        // callbacks, which compares this.session, lets this event through.
        start: async () => events.onState('listening'),
        stop: () => void (entry.stopped = true),
        // end() reads this before stopping the session, so 2:5 word 1 is the last place a stubbed
        // session leaves behind.
        place: () => ({ riwaya: deps.mushaf.key, s: 2, a: 5, w: 1 }),
        openAt: () => undefined,
        hold: () => undefined,
        setMode: () => '',
        // Goes back through the controller's own switchRiwaya, so a pick made during a stubbed
        // session really loads the book and updates state and storage.
        pickRiwaya: async (key: string) => void (await deps.switchRiwaya(key)),
      } as unknown as TutorSession;
    },
  }, stored);
  return { ...built, made };
}

describe('sessions on the simulator', () => {
  it('asks tokens naming the recording he chose, stored or chosen during the session', async () => {
    const { ctl, companion } = build({}, { tolva_warsh_options: JSON.stringify({ reciter: 'عبد المجيب بنكيران' }) });
    expect(ctl.state.reciter).toBe('عبد المجيب بنكيران');
    const connection = live.sim.nextConnection();
    await ctl.start();
    live.keep(ctl.session!);
    await connection;
    expect(companion.liveToken).toHaveBeenLastCalledWith(expect.objectContaining({ reciter: 'عبد المجيب بنكيران' }));
    ctl.chooseReciter('هشام الهراز');
    expect(ctl.session!.prefReciter).toBe('هشام الهراز');
    expect(ctl.state.reciter).toBe('هشام الهراز');
    ctl.end();
  });

  it('starts one with the companion token, stamps its event log and ends it saved with its place', async () => {
    const { ctl, platform, storage, companion } = build();
    const connection = live.sim.nextConnection();
    await ctl.start();
    live.keep(ctl.session!);
    await connection;
    await until(() => ctl.state.sessionState === 'listening');
    expect(companion.liveToken).toHaveBeenCalledWith({ handle: null, riwaya: 'warsh', mode: undefined, reciter: null });
    expect(ctl.events.length).toBeGreaterThan(0);
    expect(ctl.events.every((line) => /^\d+s /.test(line))).toBe(true);

    await platform.clock.advance(2_600);
    ctl.log('marker');
    expect(ctl.events.at(-1)).toBe('3s marker');

    const session = ctl.session!;
    session.ev.onTeacher('أحسنت، تابع');
    vi.spyOn(session, 'place').mockReturnValue({ riwaya: 'warsh', s: 2, a: 5, w: 3 });
    ctl.end();
    expect(ctl.session).toBeNull();
    expect(session.stopped).toBe(true);
    expect(ctl.state.sessionState).toBe('idle');
    expect(readHistory(storage)[0].lines).toEqual([{ who: 'teacher', text: 'أحسنت، تابع' }]);
    expect(ctl.state.history).toHaveLength(1);
    expect(companion.postSession).toHaveBeenCalledTimes(1);
    expect(readLastPlace(storage, platform.now())).toMatchObject({ s: 2, a: 5, w: 3, ago: 0 });
  });

  it.each([
    ['a refused microphone', new DOMException('Permission denied', 'NotAllowedError'), false, MICROPHONE_DENIED_MESSAGE],
    ['a refused microphone, silently', new DOMException('Permission denied', 'NotAllowedError'), true, ''],
    ['another failure', new Error('لا ميكروفون'), false, 'لا ميكروفون'],
  ])('answers %s at start with the note', async (_, refusal, silent, note) => {
    const { ctl, platform } = build();
    platform.microphoneRefusal = refusal;
    await ctl.start(silent);
    expect(ctl.session).toBeNull();
    expect(ctl.state.sessionState).toBe('idle');
    expect(ctl.state.note).toBe(note);
  });

  it('switches the reading of a running session, and of none', async () => {
    const { ctl, storage } = build();
    // Without a session the state and storage change at once while the book loads unawaited in the
    // background, so only currentRiwaya() needs the until below.
    await ctl.pickRiwaya('qaloon');
    expect(ctl.state.riwaya).toBe('qaloon');
    expect(storage.read(KEYS.riwaya)).toBe('qaloon');
    await until(() => currentRiwaya() === 'qaloon');

    const connection = live.sim.nextConnection();
    await ctl.start();
    live.keep(ctl.session!);
    await connection;
    expect(ctl.session!.deps.mushaf.key).toBe('qaloon');
    // With a session the controller awaits the session's own pickRiwaya, so the book, state and
    // storage can be checked directly afterwards.
    await ctl.pickRiwaya('hafs');
    expect(ctl.session!.deps.mushaf.key).toBe('hafs');
    expect(ctl.state.riwaya).toBe('hafs');
    expect(storage.read(KEYS.riwaya)).toBe('hafs');
    expect(currentRiwaya()).toBe('hafs');
  });
});

describe('readings picked one after another', () => {
  /** Books from the site, those of `slow` held back until `release`, then missing when `missing`. */
  function slowBook(slow: string, missing = false) {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const late = (url: string) => held.then(() => (missing ? new Response('not found', { status: 404 }) : siteFetch(url)));
    useBookSource({ fetch: async (url) => (url.includes(`/${slow}/`) ? late(url) : siteFetch(url)) });
    return { release };
  }
  afterEach(() => void useBookSource({ fetch: siteFetch }));

  it.each([
    ['both picked on the badge during a session', true, 'pickRiwaya'],
    ['both switched to with no session', false, 'switchRiwaya'],
    ['the second picked on the badge with no session', false, 'pickRiwaya'],
  ] as const)('end on the one picked last when the earlier one\u2019s book comes after it: %s', async (_, inSession, second) => {
    const { release } = slowBook('qaloon');
    const fonts: string[] = [];
    const page = { applyRiwaya: (key: string) => void fonts.push(key), applyManifest: () => undefined, setPath: () => undefined, reload: () => undefined };
    const { ctl, storage } = build({ page });
    if (inSession) {
      const connection = live.sim.nextConnection();
      await ctl.start();
      live.keep(ctl.session!);
      await connection;
    }
    const first = inSession ? ctl.pickRiwaya('qaloon') : ctl.switchRiwaya('qaloon');
    await ctl[second]('hafs');
    release();
    await first;
    expect(ctl.state.riwaya).toBe('hafs');
    expect(storage.read(KEYS.riwaya)).toBe('hafs');
    expect(currentRiwaya()).toBe('hafs');
    expect(fonts.at(-1)).toBe('hafs');
    if (inSession) expect(ctl.session!.deps.mushaf.key).toBe('hafs');
  });

  it('says nothing of a book that failed after another reading was picked', async () => {
    const { release } = slowBook('qaloon', true);
    const { ctl } = build();
    await ctl.pickRiwaya('qaloon');
    await ctl.pickRiwaya('hafs');
    await until(() => currentRiwaya() === 'hafs');
    release();
    await loadMushaf('qaloon').catch(() => null);
    // The picker's own handlers of that load run in the tasks queued before this one.
    await new Promise((resolve) => setTimeout(resolve));
    expect([ctl.state.riwaya, ctl.state.note]).toEqual(['hafs', '']);
  });
});

describe('progress kept word by word', () => {
  // The time the fake clock shows when a controller is built; events reported before the clock is
  // advanced carry exactly this value.
  const T = 1_700_000_000_000;
  const DAY = 86_400_000;
  // Al-Mulk 1–3 (warsh ids 5219–5221) recited ten days ago without a slip.
  const older = { at: T - 10 * DAY, events: [], read: [{ riwaya: 'warsh', from: 5219, to: 5221 }] };

  it('keeps what the session reported in its history entry, the posted record and the progress key', async () => {
    // The key replaces the default guest one. The stored older entry must survive the save and end
    // up behind the new one.
    const { ctl, made, storage, companion } = stubbed({ accessKey: 'k-owner' }, { [KEYS.progress]: JSON.stringify([older]) });
    await ctl.start();
    const { events, deps } = made[0];
    events.onWords?.([{ id: 5219, k: 0 }, { id: 5219, k: 1 }, { id: 5220, k: 0 }]);
    // The second argument marks an undo, which markWords keeps out of the progress log. Verse 5221
    // therefore never counts as recited and the range below ends at 5220.
    events.onWords?.([{ id: 5221, k: 0 }], true);
    events.onWordEvent?.('redo', [{ id: 5219, k: 1 }]);
    events.onWordEvent?.('prompt', [{ id: 5220, k: 0 }]);
    events.onYou('تبارك الذي', true);
    // The record carries no time of its own inside the history entry; the progress list adds the
    // session's start time as its at.
    const progress = {
      events: [
        { kind: 'redo', riwaya: 'warsh', id: 5219, k: 1, at: T },
        { kind: 'prompt', riwaya: 'warsh', id: 5220, k: 0, at: T },
      ],
      read: [{ riwaya: 'warsh', from: 5219, to: 5220 }],
    };
    // The teacher hears the weak spots and the pages due today, the running session not yet among them.
    const told = deps.pastSessions();
    // pastSessions reads the stored progress, and the running session's log reaches storage only
    // with a save. Before end() just the ten-day-old entry is there: one page due and no weak
    // spots.
    expect(told).toContain('## للمراجعة اليوم برواية ورش: صفحة');
    expect(told).not.toContain('مواضع ضعفه');
    ctl.end();
    expect(readHistory(storage)[0].progress).toEqual(progress);
    expect(companion.postSession.mock.calls[0]).toEqual([expect.objectContaining({ progress })]);
    // Newest first: the session that started at T stands before the entry from ten days earlier.
    expect(ctl.state.progress).toEqual([{ at: T, ...progress }, older]);
    expect(readProgress(storage)).toEqual(ctl.state.progress);
    // The callback reads storage each time it is called, so the one taken from the first session's
    // deps now includes the session that has just ended.
    const later = deps.pastSessions();
    expect(later).toContain('## مواضع ضعفه برواية ورش');
    expect(later).toContain('في سورة المُلك، الآية 1: مرة، آخرها');
    expect(later).toContain('في سورة المُلك، الآية 2: مرة، آخرها');
  });

  it('joins what the companion server keeps for the key, and ignores what it cannot read', async () => {
    // The second entry has text where the time should be, so it is dropped on reading. One valid
    // received entry plus the one already stored gives the two awaited below.
    const received = [{ at: T - DAY, events: [], read: [{ riwaya: 'warsh', from: 1, to: 7 }] }, { at: 'x' }];
    // The default fake has no progress method, in which case fetchProgress returns without asking;
    // this test adds one.
    const { ctl, storage } = build({ accessKey: 'k-owner', companion: { ...fakeCompanion(), progress: async () => received } }, { [KEYS.progress]: JSON.stringify([older]) });
    expect(ctl.state.progress).toHaveLength(1);
    // The fetch starts here and not in the constructor, which is why the list still held one entry
    // just above. With a key but neither standalone nor a start query, no session begins.
    ctl.shown();
    await until(() => ctl.state.progress.length === 2);
    expect(ctl.state.progress.map((e) => e.at)).toEqual([T - DAY, T - 10 * DAY]);
    expect(readProgress(storage)).toEqual(ctl.state.progress);
    // Covers two failures together: a null answer from the server changes nothing, and stored text
    // that is not valid JSON reads as an empty list.
    const refused = build({ accessKey: 'k-owner', companion: { ...fakeCompanion(), progress: async () => null } }, { [KEYS.progress]: '{broken' });
    refused.ctl.shown();
    await Promise.resolve();
    expect(refused.ctl.state.progress).toEqual([]);
  });
});

describe('what is due for review', () => {
  it('in another reading, says its own page and opens the mushaf at the warsh page of the same verse', async () => {
    // Hafs page 200 opens with 9:80, which the warsh mushaf prints on its page 199.
    const entry = { at: 1_700_000_000_000 - 10 * 86_400_000, events: [], read: [{ riwaya: 'hafs', from: 1315, to: 1316 }] };
    const { ctl } = build({}, { [KEYS.riwaya]: 'hafs', [KEYS.progress]: JSON.stringify([entry]) });
    // Due pages need both the reading's book and the separately loaded review code; refreshDue
    // calls itself again once that code has arrived.
    await until(() => ctl.state.due.length > 0);
    expect(ctl.state.due).toEqual([{ page: 200, s: 9, a: 80 }]);
    await ctl.openDue();
    // openDue finds 9:80 in the warsh book and turns to its page, but the switch of reading begun
    // by switchScreen is not awaited there, so it may finish later.
    await until(() => ctl.state.riwaya === 'warsh');
    expect(ctl.state).toMatchObject({ mushafScreen: true, page: 199 });
  });
  it('is said again when the phone wakes on another day', async () => {
    // Warsh 3:1 recited cleanly two days ago: due tomorrow.
    const entry = { at: 1_700_000_000_000 - 2 * 86_400_000, events: [], read: [{ riwaya: 'warsh', from: 293, to: 294 }] };
    const { ctl, platform } = build({}, { [KEYS.progress]: JSON.stringify([entry]) });
    await until(() => loadedMushaf('warsh') !== undefined);
    // The review schedule's code, which comes in a chunk of its own, is there.
    await Promise.all([import('./progress/summary.ts'), import('./progress/schedule.ts')]);
    // A real zero-delay timer lets the promise callbacks still waiting on the book and the review
    // code run first. After that refreshDue works synchronously, and the checks need no waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.setVisibility('hidden');
    platform.setVisibility('visible');
    expect(ctl.state.due).toEqual([]);
    // The day passes while the page is visible, so the hidden time measured next is 0 and no build
    // check interferes. The verse is now three days old and its page falls due.
    platform.clock.time += 86_400_000;
    platform.setVisibility('hidden');
    platform.setVisibility('visible');
    expect(ctl.state.due).toEqual([{ page: 50, s: 3, a: 1 }]);
  });
});

describe('the mushaf path and the screen button', () => {
  it('opens the mushaf path on warsh, and the button takes a talk-screen reading back to warsh', async () => {
    // The mushaf path overrides the stored hafs reading, and the constructor writes warsh back to
    // storage; the page number comes from the query.
    const opened = build({ href: 'http://kalvo.test/mushaf?p=12' }, { [KEYS.riwaya]: 'hafs' });
    expect(opened.ctl.state).toMatchObject({ mushafScreen: true, riwaya: 'warsh', page: 12 });
    expect(opened.storage.read(KEYS.riwaya)).toBe('warsh');

    const { ctl } = build({}, { [KEYS.riwaya]: 'hafs' });
    expect(ctl.state).toMatchObject({ mushafScreen: false, riwaya: 'hafs' });
    // Only the button reason forces warsh. A switch asked for by voice keeps the reading, as the
    // options test further down shows.
    ctl.switchScreen('mushaf', 'button');
    await until(() => ctl.state.riwaya === 'warsh');
    expect(ctl.mode).toBe('mushaf');
  });
});

describe('saves', () => {
  it('saves every 60 s while there is something new, when hidden and when leaving', async () => {
    const { ctl, platform, companion, made } = stubbed();
    await ctl.start();
    const ev = made[0].events;
    ev.onTeacher('ابدأ');
    // The save timer re-arms itself after it fires, so one interval gives one attempt, and an
    // attempt with nothing new posts nothing.
    await platform.clock.advance(SAVE_EVERY_MS);
    expect(companion.postSession).toHaveBeenCalledTimes(1);
    ev.onYou('الحمد لله', true);
    await platform.clock.advance(SAVE_EVERY_MS);
    expect(companion.postSession).toHaveBeenCalledTimes(2);
    await platform.clock.advance(SAVE_EVERY_MS); // nothing new: skipped
    expect(companion.postSession).toHaveBeenCalledTimes(2);
    ev.onTeacher('أحسنت');
    // Hiding the page saves synchronously, outside the timer, so the count rises without advancing
    // the clock.
    platform.setVisibility('hidden');
    expect(companion.postSession).toHaveBeenCalledTimes(3);
    ev.onYou('رب العالمين', true);
    ctl.leaving();
    expect(companion.postSession).toHaveBeenCalledTimes(4);
    // Posts even though leaving() has just saved the same content, because end() forces the save.
    // It also cancels the timer, so the two further intervals below add nothing.
    ctl.end();
    expect(companion.postSession).toHaveBeenCalledTimes(5); // forced
    await platform.clock.advance(SAVE_EVERY_MS * 2);
    expect(companion.postSession).toHaveBeenCalledTimes(5);
  });

  it('ends a session that closes itself with a message exactly as the end button does', async () => {
    const { ctl, storage, companion, made } = stubbed();
    await ctl.start();
    made[0].events.onTeacher('تابع');
    // A closed state with a message sets the note and then runs end(); without a message it would
    // only change sessionState.
    made[0].events.onState('closed', IDLE_MESSAGE);
    expect(ctl.state).toMatchObject({ note: IDLE_MESSAGE, sessionState: 'idle' });
    expect(ctl.session).toBeNull();
    expect(made[0].stopped).toBe(true);
    expect(companion.postSession).toHaveBeenCalledTimes(1);
    expect(readLastPlace(storage, Date.now() + 1e12)).toBeNull(); // stored at the fake clock's time
    expect(JSON.parse(storage.read(KEYS.lastPlace)!)).toMatchObject({ s: 2, a: 5, w: 1 });
  });

  // A session counts as replaced once a second start() has put another in its place; ending
  // without a session must not write a place, as there is none to ask for.
  it('ignores a replaced session and leaves the last place alone when ending with none', async () => {
    const { ctl, storage, platform, made } = stubbed();
    writeLastPlace(storage, { riwaya: 'warsh', s: 1, a: 1, w: 0 }, platform.now());
    const before = storage.read(KEYS.lastPlace);
    ctl.end();
    expect(storage.read(KEYS.lastPlace)).toBe(before);
    await ctl.start();
    // On the talk screen the stored place is passed on as it is. On the mushaf screen it would be
    // used only if it lay on the page shown.
    expect(made[0].deps.resume).toMatchObject({ s: 1, a: 1, ago: 0 });
    await ctl.start();
    expect(made[0].stopped).toBe(true);
    // The guard drops this event because this.session is now the second one. Without it the old
    // message would appear as the note and end the running session.
    made[0].events.onState('closed', 'قديم');
    made[0].events.onTeacher('قديم');
    expect(ctl.state.note).toBe('');
    expect(ctl.state.lines).toEqual([]);
    expect(ctl.state.sessionState).toBe('listening');
  });

  it('drops the oldest 1000 lines once the log passes 20000', async () => {
    const { ctl } = stubbed();
    await ctl.start();
    // Clears whatever the start logged, so the count below rests on the loop alone.
    ctl.events.length = 0;
    // The loop includes LOG_LIMIT, which makes 20001 lines. Only the last push exceeds the limit
    // and removes 1000, leaving 19001 with l1000 at the front.
    for (let i = 0; i <= LOG_LIMIT; i += 1) ctl.log(`l${i}`);
    expect(ctl.events).toHaveLength(LOG_LIMIT + 1 - LOG_DROP);
    expect(ctl.events[0]).toBe(`0s l${LOG_DROP}`);
  });
});

describe('failures the reciter can mend', () => {
  it('says the server is out of reach when the start cannot reach it', async () => {
    const companion = companionClient({ accessKey: () => 'k1', origin: 'http://kalvo.test', fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    const { ctl } = build({ companion, accessKey: 'k1' });
    await ctl.start();
    await until(() => ctl.state.note !== '');
    expect(ctl.state.note).toBe(START_UNREACHABLE_MESSAGE);
    expect(ctl.state.sessionState).toBe('idle');
  });

  it('says why and what to do when the session could not be resumed', async () => {
    const { ctl, made } = stubbed();
    await ctl.start();
    made[0].events.onState('closed', GAVE_UP_MESSAGE);
    expect(ctl.state.note).toBe(RESUME_FAILED_MESSAGE);
    expect(ctl.session).toBeNull();
  });

  it('says the mushaf pages are late while the server does not answer, and takes it back when they come', async () => {
    let arrive: (layout: MushafLayout) => void = () => undefined;
    const { ctl, platform } = build({
      href: 'http://kalvo.test/mushaf',
      loadSlice: async () => null,
      loadLayout: () => new Promise<MushafLayout>((resolve) => (arrive = resolve)),
    });
    await platform.clock.advance(PAGES_LATE_MS - 1);
    expect(ctl.state.note).toBe('');
    await platform.clock.advance(1);
    expect(ctl.state.note).toBe(PAGES_LATE_MESSAGE);
    arrive(gridLayout);
    await until(() => ctl.lookup !== null);
    expect(ctl.state.note).toBe('');
  });
});

describe('the page from the address', () => {
  it.each([
    ['700', '604'],
    ['12', '12'],
  ])('stores p=%s as page %s, as a page turned to', (p, stored) => {
    const { storage } = build({ href: `http://kalvo.test/mushaf?p=${p}`, loadLayout: () => new Promise<MushafLayout>(() => undefined), loadSlice: async () => null });
    expect(storage.read(KEYS.page)).toBe(stored);
  });
});

describe('sessions the companion server did not get', () => {
  it('sends at the next load a session that ended while the server was out of reach, then forgets it', async () => {
    const first = stubbed();
    first.companion.postSession.mockImplementation(async () => false);
    await first.ctl.start();
    first.made[0].events.onYou('الحمد لله', true, 'اُ۬لْحَمْدُ لِلَّهِ');
    const at = first.ctl.startAt;
    first.ctl.end();
    await until(() => first.storage.read(KEYS.unsent) !== null);
    expect(readHistory(first.storage)[0].at).toBe(at);

    // The page is loaded again, the server back.
    const second = stubbed({ storage: first.storage });
    second.ctl.shown();
    await until(() => second.companion.postSession.mock.calls.length === 1);
    expect((second.companion.postSession.mock.calls as unknown[][])[0][0]).toMatchObject({ at, lines: [{ who: 'you', text: 'الحمد لله' }] });
    await until(() => second.storage.read(KEYS.unsent) === null);
  });
});

describe('caption lines', () => {
  it('adds no line for a final text already shown by one of the last three reciter lines', async () => {
    const { ctl, made } = stubbed();
    await ctl.start();
    const ev = made[0].events;
    ev.onYou('قل هو الله أحد', true);
    ev.onTeacher('تابع');
    // Part of the first reciter line, so it counts as already shown. The teacher line in between
    // neither blocks that match nor uses up one of the three.
    ev.onYou('الله أحد', true);
    ev.onYou('قل هو الله أحد', true);
    expect(ctl.state.lines.map((l) => l.text)).toEqual(['قل هو الله أحد', 'تابع']);
    // An unfinished text makes a live line, which the final text then replaces, so the two calls
    // add one line and not two.
    ev.onYou('الله الص', false);
    ev.onYou('الله الصمد', true);
    expect(ctl.state.lines.map((l) => [l.text, l.live])).toEqual([
      ['قل هو الله أحد', false],
      ['تابع', false],
      ['الله الصمد', false],
    ]);
  });

  // The phrase may be repeated and still count, but a further word beside it, or an empty text,
  // does not. The distinction matters because a line that counts is folded away after FOLD_MS.
  it.each([
    ['أعِد', true],
    ['أعد أعد', true],
    ['سبحان الله', true],
    ['أعد الآية', false],
    ['', false],
  ])('tells a repeat line: %s', (text, repeat) => {
    expect(isRepeatLine(text)).toBe(repeat);
  });
});

describe('own key validation', () => {
  it.each([
    ['a working key', () => live.sim.apiKey, () => undefined, null],
    ['an unknown key', () => 'AIza-wrong', () => undefined, KEY_REFUSED_MESSAGE],
    ['a key of a project without the API', () => 'AIza-forbidden', () => void live.sim.forbiddenKeys.add('AIza-forbidden'), KEY_REFUSED_MESSAGE],
  ])('answers %s', async (_, key, arrange, message) => {
    const { ctl, storage } = build({ accessKey: '' });
    arrange();
    expect(await ctl.saveGeminiKey(key())).toBe(message);
    expect(storage.read(KEYS.geminiKey)).toBe(message ? null : key());
    expect(ctl.needsKey).toBe(Boolean(message));
  });

  it('keeps a key refused only for an exhausted quota, which proves it valid, and says so', async () => {
    const { ctl, storage } = build({ accessKey: '' });
    live.sim.quotaExhausted = true;
    try {
      expect(await ctl.checkKey(live.sim.apiKey)).toBe(QUOTA_MESSAGE);
      expect(await ctl.saveGeminiKey(live.sim.apiKey)).toBeNull();
    } finally {
      live.sim.quotaExhausted = false;
    }
    expect(storage.read(KEYS.geminiKey)).toBe(live.sim.apiKey);
    expect(ctl.state.note).toBe(KEY_KEPT_QUOTA_MESSAGE);
  });

  it('says Google cannot be reached when the request never gets there, in Node’s words as in a browser’s', async () => {
    const { ctl } = build({ accessKey: '' });
    // Has to follow build(), which points the deployment back at the simulator.
    configureDeployment({ liveHost: '127.0.0.1:1' });
    expect(await ctl.checkKey('AIza-any')).toBe(GOOGLE_UNREACHABLE_MESSAGE);
  });

  // The check is a request to Google: the reciter can remove the key or save another meanwhile.
  it.each([
    ['removed while it was checked', (ctl: AppController) => ctl.removeGeminiKey(), ''],
    ['followed by another saved while it was checked', async (ctl: AppController) => void (await ctl.saveGeminiKey('AIza-second')), 'AIza-second'],
  ])('keeps the reciter\u2019s last word over a key answered late, %s', async (_, meanwhile, kept) => {
    const answers = new Map<string, (problem: string | null) => void>();
    const checkKey = (key: string) => (key === 'AIza-first' ? new Promise<string | null>((resolve) => answers.set(key, resolve)) : Promise.resolve(null));
    const { ctl, storage } = build({ accessKey: '', checkKey }, { [KEYS.geminiKey]: 'AIza-before' });
    const first = ctl.saveGeminiKey('AIza-first');
    await until(() => answers.has('AIza-first'));
    await meanwhile(ctl);
    ctl.openSheet('key');
    answers.get('AIza-first')!(null);
    expect(await first).toBeNull();
    expect(storage.read(KEYS.geminiKey)).toBe(kept || null);
    expect(ctl.state.geminiKey).toBe(kept);
    expect(ctl.state.sheets.key).toBe(true);
  });

  it('opens the key sheet instead of starting without any key', async () => {
    const { ctl } = build({ accessKey: '' });
    await ctl.start();
    expect(ctl.session).toBeNull();
    expect(ctl.state.sheets.key).toBe(true);
  });
});

/** A layout of 20-verse pages, each verse of 10 words on one line: verse id on page ceil(id / 20). */
const gridLayout: MushafLayout = {
  width: 17,
  lines: 15,
  pages: Array.from({ length: 604 }, (_, p) => ({
    l: [Array.from({ length: 20 }, (_, v): [number, number, number] => [p * 20 + v + 1, 0, 9])],
  })),
};

describe('timers of the screens', () => {
  it('keeps "redo" 1500 ms after the second of two quick ones', async () => {
    const { ctl, platform, made } = stubbed();
    await ctl.start();
    // The second verdict at 1000 ms cancels the timer due at 1500 ms and starts one due at 2500
    // ms, so the verdict still stands at 2000 ms.
    made[0].events.onVerdict!('redo');
    await platform.clock.advance(1_000);
    made[0].events.onVerdict!('redo');
    await platform.clock.advance(1_000);
    expect(ctl.state.verdict).toBe('redo');
    await platform.clock.advance(500);
    expect(ctl.state.verdict).toBe('');
  });

  it('tells the session the last of five quick page turns, 1200 ms after it', async () => {
    const { ctl, platform } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    // lookup is set once both the layout and the warsh book are there; until then a page turn has
    // no first verse to tell the session.
    await until(() => ctl.lookup !== null);
    await ctl.start();
    // Spied on after the start, because start() itself calls openAt for the page shown when there
    // is no place to resume.
    const openAt = vi.spyOn(ctl.session!, 'openAt');
    for (const page of [3, 4, 5, 6, 7]) {
      ctl.turnPage(page);
      await platform.clock.advance(300);
    }
    expect(openAt).not.toHaveBeenCalled();
    // The loop ended 300 ms after the last turn, so 900 ms more completes the 1200 ms wait. Page 7
    // of the grid begins with verse 6 × 20 + 1 = 121.
    await platform.clock.advance(900);
    expect(openAt.mock.calls).toEqual([[121, 7]]);
  });

  it('shows a miss for 4000 ms, a newer one restarting the time, and keeps it among the missed until the next session', async () => {
    const { ctl, platform, made } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    await ctl.start();
    made[0].events.onMiss!({ id: 22, k: 3 });
    await platform.clock.advance(3_000);
    // Restarts the timer at 3000 ms, so the mark stays through 6999 ms and goes at 7000 ms.
    made[0].events.onMiss!({ id: 22, k: 5 });
    await platform.clock.advance(3_999);
    expect(ctl.state.marks.miss).toBe('22:5');
    await platform.clock.advance(1);
    expect(ctl.state.marks.miss).toBeNull();
    expect([...ctl.state.marks.missed]).toEqual(['22:3', '22:5']);
    // Null clears only the miss being shown; the collected set keeps both words.
    made[0].events.onMiss!(null);
    expect([...ctl.state.marks.missed]).toEqual(['22:3', '22:5']);
    ctl.end();
    // The set is emptied by the start and not by end(), so the missed words stay visible after a
    // session is over.
    await ctl.start();
    expect(ctl.state.marks.missed.size).toBe(0);
  });

  it('marks the words above a start in mid-page as read, and the new ones fresh for 1200 ms', async () => {
    const { ctl, platform, made } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    await until(() => ctl.lookup !== null);
    await ctl.start();
    // Verse 22 is the second on page 2. Above the start lie the ten words of verse 21 and word 0
    // of verse 22, so 11 words plus the 2 reported make 13.
    made[0].events.onWords!([{ id: 22, k: 1 }, { id: 22, k: 2 }]);
    expect(ctl.state.marks.on.size).toBe(13);
    expect([...ctl.state.marks.fresh]).toEqual(['22:1', '22:2']);
    made[0].events.onWords!([{ id: 22, k: 3 }]);
    expect(ctl.state.marks.on.size).toBe(14); // the page above is already read
    await platform.clock.advance(1_200);
    expect(ctl.state.marks.fresh.size).toBe(0);
    // An undo takes the word out of the read set and neither marks it fresh nor restarts the fresh
    // timer.
    made[0].events.onWords!([{ id: 22, k: 3 }], true);
    expect(ctl.state.marks.on.has('22:3')).toBe(false);
  });
});

describe('the mushaf screen\'s pages', () => {
  it('holds the layout, its indexes and the warsh book in the drawn state', async () => {
    const { ctl } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    const told: boolean[] = [];
    // Layout and book are published in a single change, so a listener never sees the first load
    // bring one without the other.
    ctl.subscribe((state) => told.push(state.layout !== null && state.book !== null));
    await until(() => ctl.lookup !== null);
    expect(told).toContain(true);
    expect(ctl.state.pageIndex!.firstVerse(2)).toBe(21);
    expect(ctl.state.book!.verseId(3, 1)).toBe(293);
  });

  it('turns to the session\'s place when the screen opens again during a session', async () => {
    const { ctl } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    await until(() => ctl.lookup !== null);
    await ctl.start();
    vi.spyOn(ctl.session!, 'place').mockReturnValue({ riwaya: 'warsh', s: 3, a: 1, w: 0 });
    // The page is looked up again only when the screen really changes, so the mushaf screen has to
    // be left first. Verse 3:1 has id 293, which the grid puts on page ceil(293 / 20) = 15.
    ctl.switchScreen('talk', 'button');
    ctl.switchScreen('mushaf', 'button');
    expect(ctl.state.page).toBe(15);
  });

  it('shows a failed layout in the note and fetches it again when the screen next opens', async () => {
    let calls = 0;
    const loadLayout = async () => {
      calls += 1;
      // Only the first load fails. A rejected layout promise is forgotten, so the next opening
      // calls the loader again; once lookup exists, further openings reuse it and the count stays
      // at 2.
      if (calls === 1) throw new Error(LAYOUT_LOAD_FAILED);
      return gridLayout;
    };
    const { ctl } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout });
    await until(() => ctl.state.note === LAYOUT_LOAD_FAILED);
    expect(ctl.state.layout).toBeNull();
    ctl.switchScreen('talk', 'button');
    ctl.switchScreen('mushaf', 'button');
    await until(() => ctl.lookup !== null);
    ctl.switchScreen('talk', 'button');
    ctl.switchScreen('mushaf', 'button');
    expect(calls).toBe(2);
  });
});

describe('the memorisation plan', () => {
  it('works out today from the sessions, stamps this phone\u2019s sessions with their day and tells the teacher', async () => {
    const { ctl, made, storage } = stubbed({ loadLayout: async () => readWarshLayout() });
    await ctl.choosePlanPreset('page_baqara');
    await until(() => ctl.state.planToday !== null);
    expect(ctl.state.plan?.preset).toBe('page_baqara');
    expect(ctl.state.planToday?.portion.spans).toEqual([{ from: { s: 2, a: 1 }, to: { s: 2, a: 4 } }]);
    await ctl.start();
    const { events, deps } = made[0];
    expect(deps.openingNote?.()).toMatch(/^\(ملاحظة آلية من التطبيق: [^]*- الحفظ الجديد: سورة البَقَرَة من الآية 1 إلى 4 \(الصفحة 2\)، 4 آيات\. لم يقرأ منه شيئاً اليوم\./);
    // Al-Baqara 1 and 2 (warsh ids 8 and 9) recited.
    events.onWords?.([{ id: 8, k: 0 }, { id: 9, k: 0 }]);
    events.onYou('الم ذلك الكتاب', true);
    // Asked before any save, the teacher already counts what this session recited.
    expect(deps.pastSessions()).toContain('قرأ منه اليوم 2 من 4 آية؛ بقي آيتان');
    ctl.end();
    await until(() => ctl.state.planToday?.portion.done === 2);
    const at = ctl.state.progress[0].at;
    expect(readStoredPlan(storage)?.stamps).toEqual([[at, localDay(at)]]);
    expect(deps.pastSessions()).toContain('قرأ منه اليوم 2 من 4 آية؛ بقي آيتان: سورة البَقَرَة من الآية 3 إلى 4.');
    await ctl.removePlan();
    expect(ctl.state.plan).toBeNull();
    expect(ctl.state.planToday).toBeNull();
    expect(readStoredPlan(storage)).toMatchObject({ plan: null, stamps: [[at, localDay(at)]] });
  });
});

describe('newer build', () => {
  const page = (served: string | null) => {
    const reload = vi.fn();
    const built = stubbed({
      buildTag: 'index-old1.js',
      page: { setTitle: () => undefined, applyManifest: () => undefined, setPath: () => undefined, reload },
    });
    // Replaced after construction, which works because the controller holds this same object and
    // looks buildPage up at the time of the call.
    built.companion.buildPage = async () => served;
    return { ...built, reload };
  };

  it.each([
    ['hidden more than 5 minutes, a newer build', 300_001, '<script src="/assets/index-new2.js">', 1],
    ['hidden exactly 5 minutes', 300_000, '<script src="/assets/index-new2.js">', 0],
    ['the same build', 600_000, '<script src="/assets/index-old1.js">', 0],
    ['no answer', 600_000, null, 0],
  ])('reloads or not: %s', async (_, away, served, reloads) => {
    const { platform, reload } = page(served);
    platform.setVisibility('hidden');
    // The comparison is strict: 300001 ms away leads to a check, exactly 300000 ms does not.
    await platform.clock.advance(away);
    platform.setVisibility('visible');
    // The visibility handler does not await checkBuild, so the test yields here before counting
    // reloads.
    await platform.clock.advance(0);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  // A newer build and ten minutes away would otherwise be enough; the running session stops the
  // check before the page is even fetched.
  it('never reloads during a session', async () => {
    const { ctl, platform, reload } = page('<script src="/assets/index-new2.js">');
    await ctl.start();
    platform.setVisibility('hidden');
    await platform.clock.advance(600_000);
    platform.setVisibility('visible');
    await platform.clock.advance(0);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('what the session asks of the screens', () => {
  it('folds a repeat line 8000 ms later with the unprinted reciter lines before it', async () => {
    const { ctl, platform, made } = stubbed();
    await ctl.start();
    const ev = made[0].events;
    // The third argument is the printed text, which protects this line: folding goes back from the
    // repeat line over unprinted reciter lines and stops here, giving false, true, true.
    ev.onYou('بسم الله', true, 'بِسْمِ اللَّهِ');
    ev.onYou('الرحمن', true);
    ev.onTeacher('أعِد');
    await platform.clock.advance(7_999);
    expect(ctl.state.lines.some((l) => l.gone)).toBe(false);
    await platform.clock.advance(1);
    expect(ctl.state.lines.map((l) => Boolean(l.gone))).toEqual([false, true, true]);
  });

  it('leaves no folding pending once the controller lets go', async () => {
    const { ctl, platform, made } = stubbed();
    await ctl.start();
    made[0].events.onTeacher('أعِد');
    made[0].events.onTeacher('أعِد');
    ctl.end();
    ctl.dispose();
    expect(platform.clock.pending).toBe(0);
  });

  it.each([
    ['talk', 'text', 'hidden', { captionsHidden: true, pageHidden: false }],
    ['mushaf', 'text', 'hidden', { captionsHidden: false, pageHidden: true }],
    ['talk', 'screen', 'mushaf', { mushafScreen: true, riwaya: 'hafs' }],
  ])('applies the option on the %s screen: %s = %s', async (screen, name, value, expected) => {
    const href = screen === 'mushaf' ? 'http://kalvo.test/mushaf' : 'http://kalvo.test/';
    const { ctl, storage, made } = stubbed({ href });
    // Picked so that the last row can show a voice switch to the mushaf keeping hafs, where the
    // button would move it to warsh.
    if (screen === 'talk') await ctl.pickRiwaya('hafs');
    await ctl.start();
    made[0].deps.setOption!(name, value, true);
    expect(ctl.state).toMatchObject(expected);
    made[0].deps.setOption!('voice', 'low', true);
    // Although the first option was also passed with save set, only voice is stored; text and
    // screen act on the current state and are not remembered as options.
    expect(JSON.parse(storage.read(KEYS.options)!)).toEqual({ voice: 'low' });
  });

  it('opens the page shown when there is no last place, on the mushaf screen', async () => {
    const openAt = vi.fn();
    const { ctl } = build({
      href: 'http://kalvo.test/mushaf?p=3',
      loadLayout: async () => gridLayout,
      makeSession: () => ({ start: async () => undefined, stop: () => undefined, place: () => null, openAt }) as unknown as TutorSession,
    });
    // start() opens the shown page only if lookup is already there, so the load has to finish
    // first. Page 3 begins with verse 2 × 20 + 1 = 41.
    await until(() => ctl.lookup !== null);
    await ctl.start();
    expect(openAt).toHaveBeenCalledWith(41, 3, 'remembered');
  });

  it('shows the page text for a recording and hides it again when the recording ends', async () => {
    const { ctl, made } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    await until(() => ctl.lookup !== null);
    ctl.setPageHidden(true);
    await ctl.start();
    // Verse 45 is on page ceil(45 / 20) = 3. The follow flag makes the controller remember that
    // the text was hidden before it shows it, and the null label two steps below restores that.
    made[0].events.onShow!(45, true);
    expect(ctl.state).toMatchObject({ page: 3, pageHidden: false });
    made[0].events.onMushafAudio('الحصري');
    made[0].events.onMushafAudio(null);
    expect(ctl.state).toMatchObject({ recordingLabel: null, pageHidden: true });
  });

  it('marks the verse a recording is at, turning to its page, until the recording ends', async () => {
    const { ctl, made } = stubbed({ href: 'http://kalvo.test/mushaf', loadLayout: async () => gridLayout });
    await until(() => ctl.lookup !== null);
    await ctl.start();
    made[0].events.onPlayVerse!(45);
    made[0].events.onPlace!({ id: 45, k: 0 });
    expect(ctl.state.marks.playVerse).toBe(45);
    expect(ctl.state.page).toBe(3);
    made[0].events.onPlayVerse!(null);
    expect(ctl.state.marks.playVerse).toBeNull();
  });

  it('resumes the last place on the mushaf screen before its layout has come, by the page its verse begins on', async () => {
    const warsh = readMushaf('warsh');
    const page = warsh.quran.find((v) => v.s === 67 && v.a === 3)!.p;
    const { ctl, made, storage, platform } = stubbed({
      href: `http://kalvo.test/mushaf?p=${page}`,
      loadLayout: () => new Promise<MushafLayout>(() => undefined),
      loadSlice: async () => null,
    });
    writeLastPlace(storage, { riwaya: 'warsh', s: 67, a: 3, w: 0 }, platform.now());
    await ctl.start();
    expect(made[0].deps.resume).toMatchObject({ s: 67, a: 3 });
  });

  it('keeps the stored hidden flag of the mushaf page through a recording on the talk screen', async () => {
    // The talk screen never loads the layout, so onShow finds no page to turn to, yet it still
    // uncovers the text and the old flag has to come back.
    const { ctl, made, storage } = stubbed({ loadLayout: async () => gridLayout });
    ctl.setPageHidden(true);
    await ctl.start();
    made[0].events.onShow!(45, true);
    made[0].events.onMushafAudio('الحصري');
    made[0].events.onMushafAudio(null);
    expect(storage.read(KEYS.hidden)).toBe('1');
    expect(ctl.state.pageHidden).toBe(true);
  });
});

describe('the round button and the start', () => {
  it('stops a playing recording first and leaves the session running; then ends it', async () => {
    const { ctl, made } = stubbed();
    await ctl.start();
    // Reports the end of the recording, which clears recordingLabel; otherwise the second tap
    // would again choose to stop a recording instead of ending the session.
    const stopMushaf = vi.fn(() => made[0].events.onMushafAudio(null));
    (ctl.session as unknown as { stopMushaf: () => void }).stopMushaf = stopMushaf;
    made[0].events.onMushafAudio('الحصري');
    ctl.tapOrb();
    expect(stopMushaf).toHaveBeenCalledOnce();
    expect(ctl.session).not.toBeNull();
    expect(ctl.state).toMatchObject({ sessionState: 'listening', recordingLabel: null });
    ctl.tapOrb();
    expect(ctl.session).toBeNull();
    expect(ctl.state.sessionState).toBe('idle');
  });

  it('says it is starting while the book of the reading loads, and ignores a second tap meanwhile', async () => {
    const { ctl, made } = stubbed();
    const seen: boolean[] = [];
    ctl.subscribe((state) => seen.push(state.starting));
    // start() runs synchronously up to its first await, so starting is already true on the next
    // line. The second call sees that flag and returns before it builds a session.
    const first = ctl.start();
    expect(ctl.state.starting).toBe(true);
    await ctl.start();
    await first;
    expect(made).toHaveLength(1);
    expect(ctl.state).toMatchObject({ starting: false, sessionState: 'listening' });
    expect(seen[0]).toBe(true);
  });

  it('with an own key, posts neither the session nor its audio to the companion server', async () => {
    // Both keys are present on purpose: the own key must win, leaving out the audio recorder and
    // giving the saver an empty access key, while the history on the phone is still written.
    const { ctl, made, companion, storage } = stubbed({ accessKey: 'k-real-key' }, { [KEYS.geminiKey]: 'AIzaOwn' });
    await ctl.start();
    expect(made[0].deps.record).toBeUndefined();
    made[0].events.onTeacher('أحسنت');
    ctl.end();
    expect(readHistory(storage)).toHaveLength(1);
    expect(companion.postSession).not.toHaveBeenCalled();
  });

  it('on a page that may not open the microphone, says why at load and at a tap, and starts nothing', async () => {
    const { ctl, made } = stubbed({ secure: false });
    expect(ctl.state.note).toBe(t(INSECURE_MESSAGE));
    ctl.hideCard();
    // A silent start returns at the secure check, before the step that clears the note, so the
    // message from loading stays in place and starting never becomes true.
    await ctl.start(true);
    await ctl.start();
    expect(made).toHaveLength(0);
    expect(ctl.state).toMatchObject({ note: t(INSECURE_MESSAGE), sessionState: 'idle', starting: false });
  });
});

describe('before the working parts are in', () => {
  it('draws from the store at load, and runs the calls made meanwhile in their order once the parts come', async () => {
    let painted = () => {};
    const page = { setTitle: vi.fn(), applyManifest: vi.fn(), setPath: vi.fn(), reload: () => undefined, applyRiwaya: vi.fn(), afterFirstPaint: (work: () => void) => void (painted = work) };
    const { ctl, made } = stubbed({ parts: undefined, page, href: 'http://kalvo.test/?p=40' }, { [KEYS.riwaya]: 'hafs' });
    // What the first draw and the page need is there at once.
    expect(ctl.state).toMatchObject({ riwaya: 'hafs', page: 40, sessionState: 'idle' });
    expect(page.setPath).toHaveBeenCalledWith('/');
    expect(page.applyRiwaya).toHaveBeenCalledWith('hafs');
    expect(ctl.session).toBeNull();

    const scale = ctl.state.textScale;
    ctl.openSheet('riwaya');
    ctl.stepTextScale(1);
    ctl.closeSheet('riwaya');
    ctl.tapOrb();
    expect(ctl.state.sheets.riwaya).toBe(false);
    // Asked for by the first call, not by the first paint, which has not come.
    await until(() => made.length === 1);
    painted();
    await until(() => ctl.state.sessionState === 'listening');
    expect(ctl.state.textScale).not.toBe(scale);
    expect(ctl.state.sheets.riwaya).toBe(false);
    expect(made[0].deps.mushaf.key).toBe('hafs');
  });
});
