/*
 * Drives the session-audio uploader with a hand-fed recorder and a fake clock, so slices, retries
 * and time-outs happen exactly when a test says. Slices enter through the fake recorder's
 * `deliver`, pass the uploader's queue and leave through the `post` given to the fake platform.
 * That `post` is either a scripted function returning statuses or the real companion client
 * talking to a real local server. In the second case two clocks run side by side: timers follow
 * the fake one, while network answers take real time and are awaited with `vi.waitFor`. Slice
 * texts are readable so that the recording kept by the server can be compared as one string.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { createKey } from '../../server/harness.ts';
import { companionClient } from '../outside/companion.ts';
import { FakeClock } from '../../test/fakes.ts';
import { companionServerForTests } from '../../test/test-server.ts';
import { laterBytes, MP4_HEAD, WEBM_HEAD } from '../../test/recording-heads.ts';
import { recordSessionAudio, sessionAudioRecorder, type SliceRecorder, type UploadPlatform } from './upload.ts';

/**
 * Assigned inside the asynchronous callback below, so they are read only in test bodies and
 * helpers called from there; the `it.each` tables use literals instead.
 */
let owner: string;
let guest: string;
const server = companionServerForTests(async (dataDir) => {
  owner = await createKey(dataDir, 'reciter');
  guest = await createKey(dataDir, 'visitor', true);
});

/**
 * Has no timer of its own: `start` only notes the timeslice, and slices appear when a test calls
 * `deliver`, `requestData` or `stop`. Handlers run synchronously within those calls.
 */
class FakeRecorder implements SliceRecorder {
  state: RecordingState = 'inactive';
  onstart: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  timeslice = 0;
  requested = 0;
  constructor(readonly options: MediaRecorderOptions) {}
  start(timeslice: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    // Fires before `start` returns, so the uploader must have set its handlers by then, and
    // `audio-start` is the first line logged.
    this.onstart?.(new Event('start'));
  }
  stop(): void {
    // The state changes before the last slice goes out, so a second stop from the uploader finds
    // `inactive` and does not deliver `last` twice.
    this.state = 'inactive';
    this.deliver('last');
  }
  requestData(): void {
    this.requested++;
    this.deliver(`part${this.requested}`);
  }
  private opened = false;
  /** The recorder handing over a slice; its first one opens with the container's header, as a real one does, the others go on with audio's bytes. */
  deliver(text: string): void {
    // An empty slice leaves `opened` alone: if it came first, the container header would still go
    // to the next slice with content.
    if (text === '') {
      this.ondataavailable?.({ data: new Blob([], { type: this.options.mimeType }) });
      return;
    }
    const parts = this.opened ? [laterBytes(text)] : [containerHeader(this.options.mimeType ?? ''), text];
    this.opened = true;
    this.ondataavailable?.({ data: new Blob(parts, { type: this.options.mimeType }) });
  }
}

/** A platform of fakes: a recorder, the fake clock, page visibility; posts go to `post`. */
function uploadPlatform(post: UploadPlatform['post'], supported: readonly string[] = ['audio/webm;codecs=opus', 'audio/mp4']) {
  const clock = new FakeClock();
  const recorders: FakeRecorder[] = [];
  // A set that the returned unwatch function removes from, so a test can see by its size that
  // stopping the uploader ended the page watch.
  const listeners = new Set<() => void>();
  const page = { state: 'visible' as DocumentVisibilityState };
  const platform: UploadPlatform = {
    recorder: {
      isTypeSupported: (type) => supported.includes(type),
      create: (_stream, options) => {
        const recorder = new FakeRecorder(options);
        recorders.push(recorder);
        return recorder;
      },
    },
    post,
    now: () => clock.time,
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    visibility: () => page.state,
    watchVisibility(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const hide = () => {
    // Set before the listeners run, because the uploader's listener asks `visibility()` and does
    // nothing unless it reads `hidden`.
    page.state = 'hidden';
    for (const listener of listeners) listener();
  };
  return { platform, clock, recorders, listeners, hide };
}

/**
 * An empty object is enough: the uploader only passes the stream on to `create`, and the fake
 * ignores it.
 */
const stream = {} as MediaStream;

/** Posts to the real companion server with `key`, keeping each slice's number and answer. */
function serverPost(key: string) {
  const companion = companionClient({ accessKey: () => key, origin: server.url });
  const posted: Array<[number, number]> = [];
  const post: UploadPlatform['post'] = async (at, seq, slice, type) => {
    const status = await companion.postAudio(at, seq, slice, type);
    // Noted after the answer, so the length of `posted` counts finished uploads, and a slice sent
    // twice appears twice.
    posted.push([seq, status]);
    return status;
  };
  return { post, posted };
}

/** The bytes a WebM or MP4 recording begins with. */
function containerHeader(type: string): Uint8Array<ArrayBuffer> {
  return type.startsWith('audio/mp4') ? MP4_HEAD : WEBM_HEAD;
}

/** The text of the kept recording after its container's header. */
async function keptAudio(at: number, key = owner): Promise<string | null> {
  const response = await fetch(`${server.url}/api/audio?at=${at}`, { headers: { 'X-Access-Key': key } });
  // Null tells a session with nothing to fetch from one whose text is empty; the guest test relies
  // on it.
  if (!response.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Each later slice's own two leading bytes are not text.
  return new TextDecoder().decode(bytes.subarray(containerHeader(response.headers.get('content-type') ?? '').length)).replace(/\ufffd/g, '');
}

describe('uploading session audio', () => {
  it('records in 15-second slices and posts them numbered from 0, in order, to the companion server', async () => {
    const at = 1_760_000_000_000;
    const { post, posted } = serverPost(owner);
    const { platform, clock, recorders } = uploadPlatform(post);
    // The start line reports the clock minus `at`, here 250 ms, showing that the delay is measured
    // from the session's start.
    clock.time = at + 250;
    const lines: string[] = [];
    const stop = recordSessionAudio(stream, at, owner, (line) => lines.push(line), platform);
    const [recorder] = recorders;
    expect(recorder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24_000 });
    expect(recorder.timeslice).toBe(15_000);
    recorder.deliver('one,');
    // Zero bytes take no number: `one,` is 0, `two,` is 1 and `last` is 2, so the sequence has no
    // gap.
    recorder.deliver('');
    recorder.deliver('two,');
    stop();
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted).toEqual([
      [0, 200],
      [1, 200],
      [2, 200],
    ]);
    expect(await keptAudio(at)).toBe('one,two,last');
    expect(lines).toEqual(['audio-start 250']);
  });

  it('records MP4 where WebM cannot be recorded, and says so when neither can', () => {
    const mp4 = uploadPlatform(async () => 200, ['audio/mp4']);
    recordSessionAudio(stream, 1, owner, () => undefined, mp4.platform);
    expect(mp4.recorders[0].options.mimeType).toBe('audio/mp4');

    const lines: string[] = [];
    const none = uploadPlatform(async () => 200, []);
    // The trailing call runs the returned stop function at once: it must be callable even when no
    // recorder was ever created.
    recordSessionAudio(stream, 1, owner, (line) => lines.push(line), none.platform)();
    recordSessionAudio(stream, 1, owner, (line) => lines.push(line), { ...none.platform, recorder: null })();
    expect(none.recorders).toEqual([]);
    expect(lines).toEqual(['audio-unsupported', 'audio-unsupported']);
  });

  it('logs a recorder that fails to start and one that reports an error', () => {
    const lines: string[] = [];
    const failing = uploadPlatform(async () => 200);
    const broken: UploadPlatform = {
      ...failing.platform,
      recorder: { isTypeSupported: () => true, create: () => { throw new Error('NotSupportedError'); } },
    };
    recordSessionAudio(stream, 1, owner, (line) => lines.push(line), broken)();
    const working = uploadPlatform(async () => 200);
    // Passing the clock's own time as `at` makes the difference 0, whatever time the fake clock
    // starts from.
    recordSessionAudio(stream, working.clock.time, owner, (line) => lines.push(line), working.platform);
    working.recorders[0].onerror?.(new Event('error'));
    expect(lines).toEqual(['audio-error NotSupportedError', 'audio-start 0', 'audio-error']);
  });

  it.each([
    ['no access key: no recorder', '', false],
    ['a guest key: no recorder', 'g-abc', false],
    ['an owner key: a recorder', 'k-abc', true],
  ])('the session is given, with %s', (_name, key, handed) => {
    // Only the type is checked. The returned function is not called, so the default browser
    // platform is not built here.
    expect(typeof sessionAudioRecorder(key, () => 1, () => undefined) === 'function').toBe(handed);
  });

  it('stops recording and sending for good when the server refuses the audio (a guest key: 403)', async () => {
    const at = 1_760_000_100_000;
    const { post, posted } = serverPost(guest);
    const { platform, recorders } = uploadPlatform(post);
    const lines: string[] = [];
    const stop = recordSessionAudio(stream, at, guest, (line) => lines.push(line), platform);
    const [recorder] = recorders;
    recorder.deliver('one');
    // The uploader logs the refusal and stops the recorder in the same synchronous run, so once
    // this line is seen the state below is settled. The `last` slice from that stop is discarded,
    // as is `late`.
    await vi.waitFor(() => expect(lines).toContain('audio-refused 403'));
    expect(recorder.state).toBe('inactive');
    recorder.deliver('late');
    stop();
    // A real wait, since a wrongly sent slice would travel to a real server and needs time to show
    // up in `posted`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posted).toEqual([[0, 403]]);
    expect(await keptAudio(at, guest)).toBeNull();
  });

  it('retries a failed upload 5 s later with the same number, the slices delivered meanwhile waiting behind it', async () => {
    const answers = [500];
    const posted: number[] = [];
    const { platform, clock, recorders } = uploadPlatform(async (_at, seq) => {
      posted.push(seq);
      return answers.shift() ?? 200;
    });
    recordSessionAudio(stream, 1, owner, () => undefined, platform);
    recorders[0].deliver('a');
    // Lets the 500 be handled with the clock standing still, so the retry is due 5,000 ms from
    // here: nothing at 4,999, then 0 again and 1 right behind it.
    await clock.advance(0);
    recorders[0].deliver('b');
    await clock.advance(4_999);
    expect(posted).toEqual([0]);
    await clock.advance(1);
    expect(posted).toEqual([0, 0, 1]);
  });

  it('gives up an upload the server never answers after 30 s, aborting it, and sends it again 5 s later', async () => {
    const hanging: IncomingMessage[] = [];
    const aborted: number[] = [];
    const silent = createServer((req, res) => {
      // `push` returns the new length, so requests are numbered from 1 and `aborted` names which
      // one the client dropped.
      const n = hanging.push(req);
      req.resume();
      // Never answered: the response closes only when the client gives up.
      res.on('close', () => aborted.push(n));
    });
    await new Promise<void>((ready) => silent.listen(0, '127.0.0.1', ready));
    try {
      const companion = companionClient({ accessKey: () => owner, origin: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      // Hands the abort signal on, unlike `serverPost`; without it the time-out would settle the
      // upload but leave the request open, and `close` would not fire.
      const { platform, clock, recorders } = uploadPlatform((at, seq, slice, type, signal) => companion.postAudio(at, seq, slice, type, signal));
      recordSessionAudio(stream, 1, owner, () => undefined, platform);
      recorders[0].deliver('a');
      recorders[0].deliver('b');
      // The request must have reached the server before the fake clock moves, or the time-out
      // could abort it before it was counted.
      await vi.waitFor(() => expect(hanging).toHaveLength(1));
      await clock.advance(29_999);
      expect(aborted).toEqual([]);
      await clock.advance(1);
      await vi.waitFor(() => expect(aborted).toEqual([1]));
      await clock.advance(4_999);
      expect(hanging).toHaveLength(1);
      await clock.advance(1);
      await vi.waitFor(() => expect(hanging).toHaveLength(2));
      // Both requests carry number 0: slice `b` stays queued behind the unanswered one instead of
      // overtaking it.
      expect(hanging.map((req) => new URL(req.url!, 'http://loopback').searchParams.get('seq'))).toEqual(['0', '0']);
    } finally {
      // The second request is still hanging, and `close` would wait for it, so its connection is
      // cut first.
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  // The numbers count 15-second slices: 24 are 6 minutes, 48 are 12, and 20 before the outage are
  // 5 minutes of normal uploading.
  it.each([
    ['down for 6 minutes from the start', 0, 24],
    ['down for 6 minutes in the middle', 20, 24],
    ['down for 12 minutes from the start', 0, 48],
  ])('keeps every slice through a server %s, the first included, and stores them all once it is back', async (_, from, down) => {
    // Each row gets its own session start, offset by 24, 20,024 or 48, so recordings on the shared
    // server do not mix.
    const at = 1_760_000_300_000 + from * 1_000 + down;
    const { post, posted } = serverPost(owner);
    let refusing = false;
    let inFlight = 0;
    const { platform, clock, recorders } = uploadPlatform(async (...args) => {
      // Refusals return before `post`, so they count neither as in flight nor in `posted`.
      if (refusing) return 503;
      inFlight++;
      return post(...args).finally(() => inFlight--);
    });
    // The fake clock moves only once the real server has answered, so no upload times out.
    const advance = async (ms: number) => {
      await vi.waitFor(() => expect(inFlight).toBe(0), { timeout: 10_000 });
      await clock.advance(ms);
    };
    const stored = () => new Set(posted.filter(([, status]) => status === 200).map(([seq]) => seq)).size;
    const lines: string[] = [];
    const stop = recordSessionAudio(stream, at, owner, (line) => lines.push(line), platform);
    // Six more slices follow the outage, giving 30, 50 and 54 in the three rows; `stop` then adds
    // one, hence `slices + 1` below.
    const slices = from + down + 6;
    for (let i = 0; i < slices; i++) {
      refusing = i >= from && i < from + down;
      recorders[0].deliver(`${i},`);
      await advance(15_000);
    }
    refusing = false;
    // One more retry interval, enough for a retry still pending to fire before the recorder stops.
    await advance(5_000);
    stop();
    await vi.waitFor(() => expect(stored()).toBe(slices + 1), { timeout: 10_000 });
    expect(await keptAudio(at)).toBe(`${Array.from({ length: slices }, (_, i) => `${i},`).join('')}last`);
    expect(lines.filter((line) => !line.startsWith('audio-start'))).toEqual([]);
  });

  it('keeps at most 8 MiB waiting, dropping the oldest slice but never the first', async () => {
    const posted: number[] = [];
    const { platform, recorders } = uploadPlatform((_at, seq) => {
      posted.push(seq);
      // Never settles, so slice 0 stays at the head of the queue, still counted in the waiting
      // bytes.
      return new Promise(() => undefined);
    });
    const lines: string[] = [];
    recordSessionAudio(stream, 1, owner, (line) => lines.push(line), platform);
    const mib = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 10; i++) recorders[0].deliver(mib);
    expect(posted).toEqual([0]);
    // Header or leading bytes make each slice slightly more than 1 MiB, so seven fit and the
    // eighth passes the bound. Slices 7, 8 and 9 therefore push out 1, 2 and 3, while 0 is spared.
    expect(lines.slice(1)).toEqual(['audio-lost slice 1', 'audio-lost slice 2', 'audio-lost slice 3']);
  });

  it.each([
    ['asked to wait (429): sends the slice again', 429, []],
    ['a later slice refused for want of the first (415): stops, saying why', 415, ['audio-refused 415 (no first slice)']],
    ['a later slice refused for good (403): stops', 403, ['audio-refused 403']],
  ])('with the server %s', async (_, status, said) => {
    const posted: number[] = [];
    // Slice 0 is accepted and slice 1 gets the status under test; once the list is empty the
    // answer is 200, so a retry succeeds.
    const answers = [200, status];
    const { platform, clock, recorders } = uploadPlatform(async (_at, seq) => {
      posted.push(seq);
      return answers.shift() ?? 200;
    });
    const lines: string[] = [];
    recordSessionAudio(stream, 1, owner, (line) => lines.push(line), platform);
    recorders[0].deliver('a');
    recorders[0].deliver('b');
    await clock.advance(5_000);
    expect(lines.slice(1)).toEqual(said);
    // Only the 429 row logs nothing, and there slice 1 is posted twice, the second time after the
    // 5 s wait.
    expect(posted).toEqual(said.length > 0 ? [0, 1] : [0, 1, 1]);
  });

  it('sends what was recorded when the page is hidden as a slice of its own, the numbering going on', async () => {
    const at = 1_760_000_200_000;
    const { post, posted } = serverPost(owner);
    const { platform, recorders, listeners, hide } = uploadPlatform(post);
    const stop = recordSessionAudio(stream, at, owner, () => undefined, platform);
    recorders[0].deliver('full,');
    // The hidden page makes the uploader call `requestData`, which delivers `part1` as slice 1;
    // `stop` then delivers `last` as slice 2.
    hide();
    expect(recorders[0].requested).toBe(1);
    stop();
    expect(listeners.size).toBe(0);
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted.map(([seq]) => seq)).toEqual([0, 1, 2]);
    expect(await keptAudio(at)).toBe('full,part1last');
  });
});
