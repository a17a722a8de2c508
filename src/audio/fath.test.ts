/*
 * Tests the MP3 stream arithmetic, the player that cuts and plays a span of a recording, and the
 * session that prompts a stuck reciter with it. A loopback host serves made-up files and logs the
 * Range header of each request, while a fake output context turns bytes into durations and keeps
 * the clips it was asked to sound. Most checks compare those two records: which seconds were
 * fetched, and which offset and length were played. A play resolves only once its clip has ended,
 * so a test starts it, ends the clip by hand and awaits it last. The host is shared by all tests
 * and emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { burstMp3, type LameKind } from '../../test/mp3.ts';
import { startRangeServer, type RangeServer } from '../../test/range-server.ts';
import type { ReciterRow } from '../book/reciters.ts';
import { configureDeployment, resetDeployment } from '../outside/settings.ts';
import { fakeSession, FakePlatform, RecordedEvents } from '../../test/fakes.ts';
import { TutorSession } from '../session/index.ts';
import type { SessionDeps } from '../session/types.ts';
import { versesOf } from '../tracking/fixtures.ts';
import { byteRange, FathPlayer, firstFrame, frameHeader, id3Size, rangeOf, type StreamFacts } from './fath.ts';
import { createRecordings, type AyahTiming, type RecordingSpan, type ReciterChoice } from './recordings.ts';

// ---- A constant-bitrate stream and an output context that "decodes" it ----------------------

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames. */
const FRAME = [0xff, 0xfb, 0x90, 0x00];
/**
 * Bytes per second at 128 kbit/s: 128 000 / 8. The fake decoder uses the same figure, so a byte
 * position in a made-up file and a time in seconds convert both ways.
 */
const BPS = 16_000;

/**
 * A tag of `total` bytes, its ten-byte header included. The size field counts only what follows
 * the header and holds seven bits per byte: for 4 096 it stores 4 086 = 31 × 128 + 118, written as
 * 0, 0, 31, 118.
 */
function id3Tag(total: number): Uint8Array {
  const tag = new Uint8Array(total);
  tag.set([73, 68, 51, 3, 0, 0]);
  const size = total - 10;
  tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
  return tag;
}

/** `seconds` of frames after a tag of `tagBytes` bytes. */
function cbrFile(seconds: number, tagBytes = 4_096): Uint8Array {
  // Frames follow one another across the seconds, since 417 does not divide 16 000. A remainder
  // shorter than a frame stays zero, so the body is exactly `seconds` long by its byte count.
  const body = new Uint8Array(seconds * BPS);
  for (let p = 0; p + 417 <= body.length; p += 417) body.set(FRAME, p);
  const file = new Uint8Array(tagBytes + body.length);
  file.set(id3Tag(tagBytes));
  file.set(body, tagBytes);
  return file;
}

/**
 * A buffer source that sounds nothing: it remembers the span it was started with and ends only
 * when a test, or `stop`, says so.
 */
class ClipSource {
  buffer: { duration: number } | null = null;
  started: { offset: number; length: number } | null = null;
  onended: (() => void) | null = null;
  done = false;
  connect<T>(node: T): T {
    return node;
  }
  start(_when: number, offset: number, length: number): void {
    this.started = { offset, length };
  }
  stop(): void {
    // The end is reported after `stop` has returned, as a browser does with its ended event, so
    // the caller's own lines finish before its handler runs.
    queueMicrotask(() => this.end());
  }
  /** The platform reaching the clip's end. */
  end(): void {
    // A clip may be both ended by the test and stopped by the player; the handler must still run
    // only once.
    if (this.done) return;
    this.done = true;
    this.onended?.();
  }
}

/** An output context whose decoding takes each byte for 1/16 000 s; it keeps the clips it made. */
class ClipContext {
  readonly sampleRate = 24_000;
  state: AudioContextState = 'running';
  currentTime = 0;
  readonly destination = {};
  readonly sources: ClipSource[] = [];
  readonly gains: number[] = [];
  failDecode = false;
  decodeAudioData(bytes: ArrayBuffer): Promise<{ duration: number }> {
    if (this.failDecode) return Promise.reject(new Error('EncodingError: Unable to decode audio data'));
    // There are no samples, only a duration: a piece of three seconds, 48 000 bytes, decodes to 3.
    // A piece cut short by the end of the file comes out shorter in the same way.
    return Promise.resolve({ duration: bytes.byteLength / BPS });
  }
  createBufferSource(): ClipSource {
    const source = new ClipSource();
    this.sources.push(source);
    return source;
  }
  createGain() {
    const stage = { gain: { value: 1 }, connect: <T>(node: T) => node };
    // The volume is read a microtask later because the caller sets it after this method returns;
    // read at once, it would be recorded as 1.
    queueMicrotask(() => this.gains.push(stage.gain.value));
    return stage;
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  /** Lets the clip now sounding start, then ends it. */
  async endClip(): Promise<void> {
    // At most one clip is expected to sound at a time, so the first one started and not yet done
    // is the one to end.
    const sounding = () => this.sources.find((source) => source.started && !source.done);
    // The source appears only after the header and the piece have been fetched and decoded, hence
    // the wait rather than a direct call.
    await vi.waitFor(() => expect(sounding()).toBeTruthy());
    sounding()!.end();
  }
}

/**
 * The cast hides that only the members defined above exist; code under test that reaches for
 * another one fails at run time.
 */
const asContext = (context: ClipContext) => context as unknown as AudioContext;
/**
 * A zero timeout runs after the promise callbacks already queued, which gives a request that
 * should not happen the chance to start.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let host: RangeServer;
beforeAll(async () => {
  host = await startRangeServer();
});
afterAll(() => host.close());
// Tests count requests and compare whole range lists, so a leftover file, flag or log entry would
// change the next test's result.
afterEach(() => {
  host.files.clear();
  host.ignoreRange.clear();
  host.requests.length = 0;
  resetDeployment();
});

/**
 * The Range headers asked of one path, in the order the host received them.
 */
const ranges = (path: string) => host.requests.filter((r) => r.path === path).map((r) => r.range);

// ---- Stream facts -------------------------------------------------------------------------

describe('reading an MP3 stream', () => {
  it('sizes a 4 096-byte ID3v2 tag and cuts seconds 10–13 of a 128 kbit/s stream', () => {
    const id3 = id3Size(cbrFile(1).subarray(0, 10));
    expect(id3).toBe(4_096);
    // Both ends are inclusive, as in an HTTP Range header: 4 096 + 10 × 16 000 = 164 096, and 4
    // 096 + 13 × 16 000 − 1 = 212 095.
    expect(byteRange({ audio: id3, bps: BPS }, 10, 13)).toEqual([164_096, 212_095]);
    // Too few bytes to hold a tag header, and ten bytes without the ID3 mark, both count as no
    // tag: the audio then starts at 0.
    expect(id3Size(new Uint8Array([73, 68, 51]))).toBe(0);
    expect(id3Size(new Uint8Array(10).fill(0xff))).toBe(0);
  });

  it.each([
    ['MPEG-1 128 kbit/s 44.1 kHz stereo', [0xff, 0xfb, 0x90, 0x00], { kbps: 128, sampleRate: 44_100, length: 417, samples: 1_152, sideEnd: 36 }],
    ['MPEG-1 with padding, mono', [0xff, 0xfb, 0x92, 0xc0], { kbps: 128, sampleRate: 44_100, length: 418, samples: 1_152, sideEnd: 21 }],
    ['MPEG-2 64 kbit/s 22.05 kHz mono', [0xff, 0xf3, 0x80, 0xc4], { kbps: 64, sampleRate: 22_050, length: 208, samples: 576, sideEnd: 13 }],
    ['MPEG-2.5 8 kbit/s 11.025 kHz with a checksum', [0xff, 0xe2, 0x10, 0x00], { kbps: 8, sampleRate: 11_025, length: 52, samples: 576, sideEnd: 23 }],
  ])('reads a %s header', (_name, bytes, header) => {
    // Lengths are rounded down: 144 × 128 000 / 44 100 = 417.96 gives 417, one more with padding;
    // MPEG-2 and 2.5 use 72 in place of 144. `sideEnd` adds up the 4-byte header, 2 bytes of
    // checksum if present, and the side information, as in 4 + 2 + 17 = 23 in the last row.
    expect(frameHeader(new Uint8Array(bytes), 0)).toEqual(header);
  });

  it.each([
    ['a reserved version', [0xff, 0xeb, 0x90, 0x00]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x00]],
    ['free format', [0xff, 0xfb, 0x00, 0x00]],
    ['bitrate index 15', [0xff, 0xfb, 0xf0, 0x00]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0x00]],
    ['no sync', [0xff, 0x1b, 0x90, 0x00]],
    ['too few bytes', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, bytes) => {
    // A bad header gives null rather than an exception, including when the four bytes run past the
    // end of the buffer.
    expect(frameHeader(new Uint8Array(bytes), 0)).toBeNull();
  });

  it('skips a spurious sync not followed by a header at its announced end', () => {
    const bytes = new Uint8Array(2_000);
    // These bytes read as an 80 kbit/s frame at 11.025 kHz, 522 bytes long, so the next header
    // would have to stand at 527, where there are zeros. The frame at 100 is confirmed by the one
    // at 517.
    bytes.set([0xff, 0xe3, 0x90, 0x00], 5); // announces a frame that is not followed by another
    bytes.set(FRAME, 100);
    bytes.set(FRAME, 517);
    expect(firstFrame(bytes)).toBe(100);
  });

  it('accepts a frame that runs to the end of the buffer, and finds none in silence', () => {
    // The frame at 20 would end at 437, beyond the 300 bytes, so there is no following header to
    // check and its own header is enough.
    const bytes = new Uint8Array(300);
    bytes.set(FRAME, 20);
    expect(firstFrame(bytes)).toBe(20);
    expect(firstFrame(new Uint8Array(300))).toBe(-1);
  });

  it.each([
    [12.4, 13.1, [11, 14]],
    [0.5, 2, [0, 3]],
    [10, 20, [9, 21]],
  ])('fetches whole seconds around %s–%s', (start, end, range) => {
    // The margin on each side leaves room for the first whole frame to begin after the cut. For
    // 12.4–13.1 it is 1.4 s before and 0.9 s after; a span on whole seconds still gets one second
    // each way, and a start near the beginning stops at 0.
    expect(rangeOf(start, end)).toEqual(range);
  });
});

// ---- The player ---------------------------------------------------------------------------

const FILE = '/r/001.mp3';
/**
 * Reads `host.origin` when called, so it can be used only once the host is running, that is inside
 * a test or a hook.
 */
const span = (start: number, end: number, path = FILE): RecordingSpan => ({
  url: `${host.origin}${path}`,
  start,
  end,
  reciter: 'قارئ',
  missing: false,
  exact: true,
});

/**
 * Passing null stands for a page without audio output; the default context applies only when the
 * argument is left out.
 */
function player(context: ClipContext | null = new ClipContext()) {
  const lines: string[] = [];
  return { player: new FathPlayer(() => (context ? asContext(context) : null), (line) => lines.push(line)), context: context!, lines };
}

describe('the fath player', () => {
  it('plays a fath from the verse fetched ahead without a new request', async () => {
    host.files.set(FILE, cbrFile(30));
    const { player: fath, context } = player();
    fath.prefetch(span(10, 20).url, 10, 20);
    // True directly after `prefetch`, before the host has answered: a piece on its way counts as
    // ready. The piece covers seconds 9–21, which contain the 11–14 this span needs.
    expect(fath.ready(span(12.4, 13.1))).toBe(true);
    const playing = fath.play(span(12.4, 13.1), 0.8);
    await context.endClip();
    await playing;
    // One request for the header and one for the piece; the play itself added none.
    expect(ranges(FILE)).toEqual(['bytes=0-8191', `bytes=${4_096 + 9 * BPS}-${4_096 + 21 * BPS - 1}`]);
    // The piece's first frame lies 282 bytes into second 9.
    expect(context.sources[0].started!.offset).toBeCloseTo(12.4 - (9 * BPS + 282) / BPS, 6);
    expect(context.sources[0].started!.length).toBeCloseTo(0.7, 6);
    expect(context.gains).toEqual([0.8]);
  });

  it('fetches the seconds 11–14 on the spot when nothing was fetched ahead, the header once per file', async () => {
    host.files.set(FILE, cbrFile(30));
    const { player: fath, context } = player();
    expect(fath.ready(span(12.4, 13.1))).toBe(false);
    const first = fath.play(span(12.4, 13.1), 0.8);
    await context.endClip();
    await first;
    // Seconds 19–22 lie outside the piece already held, so they need a request of their own, while
    // the stream facts learnt for the first play are reused.
    const second = fath.play(span(20.5, 21), 0.8);
    await context.endClip();
    await second;
    expect(ranges(FILE)).toEqual([
      'bytes=0-8191',
      `bytes=${4_096 + 11 * BPS}-${4_096 + 14 * BPS - 1}`,
      `bytes=${4_096 + 19 * BPS}-${4_096 + 22 * BPS - 1}`,
    ]);
  });

  it('shares one request between callers of the same piece and keeps four pieces', async () => {
    host.files.set(FILE, cbrFile(60));
    const { player: fath } = player();
    fath.prefetch(span(5, 6).url, 5, 6);
    fath.prefetch(span(5, 6).url, 5, 6);
    // Together with seconds 5–6 this makes five different pieces, one more than are kept, so the
    // oldest is dropped and the next oldest stays.
    for (const start of [15, 25, 35, 45]) fath.prefetch(span(start, start + 1).url, start, start + 1);
    // One header request is shared by all the calls, and the doubled prefetch accounts for a
    // single piece.
    await vi.waitFor(() => expect(host.requests).toHaveLength(1 + 5));
    expect(fath.order).toHaveLength(4);
    expect(fath.ready(span(5, 6))).toBe(false);
    expect(fath.ready(span(15, 16))).toBe(true);
  });

  it('drops a piece answered without 206 and logs why; the play fails the same way', async () => {
    host.files.set(FILE, cbrFile(30));
    const { player: fath, lines } = player();
    // The stream facts are fetched while the host still honours ranges, so the later 200 answers
    // the request for the piece itself.
    await fath.facts(span(0, 1).url);
    host.ignoreRange.add(FILE);
    await expect(fath.play(span(12.4, 13.1), 0.8)).rejects.toThrow('range 200');
    expect(lines).toEqual(['fath fetch failed: range 200']);
    // A dropped piece must leave both the map and the order list; a key left in either would make
    // the two disagree about what is held.
    expect(fath.pieces.size).toBe(0);
    expect(fath.order).toEqual([]);
  });

  it('fails with "no frame" for a file without frames and asks for its header again next time', async () => {
    host.files.set(FILE, new Uint8Array(20_000));
    const { player: fath, lines } = player();
    await expect(fath.play(span(0.2, 0.5), 0.8)).rejects.toThrow('no frame');
    await expect(fath.play(span(0.2, 0.5), 0.8)).rejects.toThrow('no frame');
    // A failed reading of the header is not kept, so a file that was unreadable once can work on a
    // later try.
    expect(ranges(FILE).filter((r) => r === 'bytes=0-8191')).toHaveLength(2);
    expect(lines).toEqual(['fath fetch failed: no frame', 'fath fetch failed: no frame']);
  });

  it('drops a piece that does not decode', async () => {
    host.files.set(FILE, cbrFile(10));
    const { player: fath, context, lines } = player();
    context.failDecode = true;
    await expect(fath.play(span(2, 3), 0.8)).rejects.toThrow('EncodingError');
    expect(lines[0]).toMatch(/^fath fetch failed: EncodingError/);
    expect(fath.pieces.size).toBe(0);
  });

  it('refuses a span beyond the decoded piece', async () => {
    // Measured from the piece's start near 3 s, the span would end about 3.5 s in, while only 2 s
    // were decoded.
    host.files.set(FILE, cbrFile(5));
    const { player: fath } = player();
    // The file ends at 5 s: the piece of seconds 3–8 holds only two of them.
    await expect(fath.play(span(4, 6.5), 0.8)).rejects.toThrow('span outside the piece');
  });

  it('fails with "no audio" without an output context, and fetches nothing', async () => {
    host.files.set(FILE, cbrFile(5));
    const { player: fath } = player(null);
    await expect(fath.play(span(1, 2), 0.8)).rejects.toThrow('no audio');
    // Prefetching without a context must also stay silent on the network, not only the play that
    // rejects.
    fath.prefetch(span(1, 2).url, 1, 2);
    expect(host.requests).toEqual([]);
  });

  it('never sounds a clip stopped while its audio was still on the way', async () => {
    host.files.set(FILE, cbrFile(10));
    const { player: fath, context } = player();
    const playing = fath.play(span(1, 2), 0.8);
    // Stopping before the bytes arrive resolves the play instead of rejecting it, and no source is
    // ever created. The piece is still kept, so a later play can use it.
    fath.stop();
    await expect(playing).resolves.toBeUndefined();
    expect(context.sources).toEqual([]);
    expect(fath.pieces.size).toBe(1);
  });

  it('ends a play normally when stopped, and a new play stops the clip before it', async () => {
    host.files.set(FILE, cbrFile(10));
    const { player: fath, context } = player();
    const first = fath.play(span(1, 2), 0.8);
    await vi.waitFor(() => expect(context.sources[0]?.started).toBeTruthy());
    // Starting the second play is what stops the first, whose promise then resolves as if the clip
    // had reached its end.
    const second = fath.play(span(1.5, 2), 0.8);
    await expect(first).resolves.toBeUndefined();
    await vi.waitFor(() => expect(context.sources[1]?.started).toBeTruthy());
    fath.stop();
    await expect(second).resolves.toBeUndefined();
    expect(fath.current).toBeNull();
    // Stopping again with nothing sounding must do no harm.
    fath.stop();
  });
});

// ---- Recordings as lame writes them -----------------------------------------------------------

/** Byte positions of every frame of a file, its tag skipped. */
function framesOf(file: Uint8Array): number[] {
  // Walks from header to header by each frame's own length and stops at the first place that holds
  // none. An Info or Xing frame is included, so callers that want audio frames must leave it out.
  const at: number[] = [];
  for (let p = id3Size(file); frameHeader(file, p); p += frameHeader(file, p)!.length) at.push(p);
  return at;
}

describe('MP3s as lame writes them', () => {
  const files = new Map<LameKind, Uint8Array>();
  // Each kind is made once and shared between tests, so the returned bytes must not be changed in
  // place. `set` returns the map, which lets the new entry be read back in the same expression.
  const file = (kind: LameKind) => files.get(kind) ?? files.set(kind, burstMp3(kind)).get(kind)!;
  const path = (kind: LameKind) => `/lame/${kind}.mp3`;
  // Uses a new player for each call, so the header is requested again and no facts carry over from
  // an earlier test.
  const facts = (kind: LameKind): Promise<StreamFacts> => {
    host.files.set(path(kind), file(kind));
    return player().player.facts(`${host.origin}${path(kind)}`);
  };

  it.each([
    // The Info frame is one frame of silence; lame records its 576 samples of delay, the decoder adds 529.
    ['CBR 44.1 kHz after an ID3v2 tag, Info frame', 'cbrInfo', { bps: 16_000, infoFrame: 417, delay: 1_105 / 44_100 }],
    ['CBR MPEG-2 22.05 kHz, Info frame', 'mpeg2Info', { bps: 8_000, infoFrame: 208, delay: 1_105 / 22_050 }],
    ['CBR without an Info frame', 'cbrBare', { bps: 16_000, infoFrame: 0, delay: 0 }],
  ] as const)('maps %s: second 0 after the Info frame, less the delays', async (_name, kind, expected) => {
    const mp3 = file(kind);
    const known = await facts(kind);
    const id3 = id3Size(mp3);
    // Time 0 of the decoded file lies 576 + 529 = 1 105 samples before the first audio frame's own
    // sound: about 25 ms at 44.1 kHz and 50 ms at 22.05 kHz. Without an Info frame the delay is
    // taken as 0.
    expect(known).toEqual({ id3, bps: expected.bps, audio: id3 + expected.infoFrame, delay: expected.delay, variable: false });
    // One request: the tag's size and the first frame come in the first 8 KB.
    expect(ranges(path(kind))).toEqual(['bytes=0-8191']);
    // Every audio frame's byte lies where its time says, within a byte.
    const frames = framesOf(mp3).slice(expected.infoFrame ? 1 : 0);
    const { samples, sampleRate } = frameHeader(mp3, frames[0])!;
    for (const j of [0, 1, 38, 200]) {
      // Only the start of the range matters here, so the end of 1 is a filler. At 44.1 kHz frame
      // 38 starts at 38 × 1 152 / 44 100 = 0.9927 s, which is byte 15 882.4; padded frames keep
      // the real position within a byte of that.
      expect(Math.abs(byteRange(known, j * (samples / sampleRate), 1)[0] - frames[j])).toBeLessThan(1);
    }
  });

  it('cuts the piece of seconds 1–4 of a recording with an Info frame where its decoded samples begin', async () => {
    const mp3 = file('cbrInfo');
    host.files.set(path('cbrInfo'), mp3);
    const { player: fath } = player();
    const piece = (await fath.piece(`${host.origin}${path('cbrInfo')}`, 1, 4))!;
    // Drops the six characters of "bytes=" from the latest request to get its two byte numbers.
    const [first, last] = ranges(path('cbrInfo')).at(-1)!.slice(6).split('-').map(Number);
    const audio = id3Size(mp3) + 417;
    expect([first, last]).toEqual([audio + 16_000, audio + 4 * 16_000 - 1]);
    // The first whole frame in the range is audio frame j: its first decoded sample is the
    // recording's sample j × 1 152 − 1 105.
    const j = framesOf(mp3).findIndex((p) => p >= first) - 1;
    // Frame 38 starts just before byte 16 000, so j is 39 and the piece begins at (44 928 − 1 105)
    // / 44 100 = 0.9937 s. Taking 1 from the index above leaves the Info frame out of the count.
    expect(piece.t0).toBeCloseTo((j * 1_152 - 1_105) / 44_100, 4);
  });

  it.each([
    ['by its Xing frame', 'vbr'],
    ['by its frames\' differing bitrates, without a Xing frame', 'vbrBare'],
  ] as const)('knows a variable-bitrate recording %s, and fetches none of it ahead', async (_how, kind) => {
    expect((await facts(kind)).variable).toBe(true);
    const { player: fath, lines } = player();
    const url = `${host.origin}${path(kind)}`;
    expect(await fath.cuttable(url)).toBe(false);
    fath.prefetch(url, 3, 4);
    await expect(fath.play(span(3, 4, path(kind)), 0.8)).rejects.toThrow('variable bitrate');
    // The two requests are the header read by `facts` and the header read by the second player.
    // Neither the prefetch nor the play asked for audio.
    expect(ranges(path(kind))).toEqual(['bytes=0-8191', 'bytes=0-8191']);
    expect(lines).toEqual(['fath fetch failed: variable bitrate']);
  });

  it('refuses to cut seconds whose frames change bitrate past the first bytes, and cuts that recording no more', async () => {
    // Two seconds at 128 kbit/s, then 64 kbit/s frames: the seconds after them are not where 128 kbit/s puts them.
    const file = cbrFile(30);
    // The change comes at byte 36 096, far beyond the first 8 192, so the header alone makes the
    // file look constant. A 64 kbit/s frame is 208 bytes long here.
    for (let p = 4_096 + 2 * BPS; p + 208 <= file.length; p += 208) file.set([0xff, 0xfb, 0x50, 0x00], p);
    host.files.set(FILE, file);
    const { player: fath, lines } = player();
    expect(await fath.cuttable(span(0, 1).url)).toBe(true);
    await expect(fath.play(span(12.4, 13.1), 0.8)).rejects.toThrow('variable bitrate');
    expect(lines).toEqual(['fath fetch failed: variable bitrate']);
    // What the piece revealed is remembered for the whole file, so the answer changes from true to
    // false and later prefetches send nothing.
    expect(await fath.cuttable(span(0, 1).url)).toBe(false);
    const asked = host.requests.length;
    fath.prefetch(span(0, 1).url, 20, 21);
    expect(host.requests).toHaveLength(asked);
  });

  it('asks for the first frame after a tag larger than the first request', async () => {
    const id3 = id3Size(file('bigTag'));
    expect(id3).toBeGreaterThan(8_192);
    expect((await facts('bigTag')).audio).toBe(id3 + 417);
    // The first 8 KB hold nothing but tag, so a second request of the same size starts where the
    // tag ends.
    expect(ranges(path('bigTag'))).toEqual(['bytes=0-8191', `bytes=${id3}-${id3 + 8_191}`]);
  });
});

// ---- The session's fath -------------------------------------------------------------------

const verses = versesOf([4, 6, 4]);
const book = { key: 'warsh', quran: verses, surahs: [{ no: 1, name_ar: 'اختبار', name_en: 'Test', ayah_count: 3, start_page: 1, start_juz: 1 }], diffs: {}, toHafs: {} };
const TIMINGS: AyahTiming[] = [
  { a: 1, e: 10_000, w: [1_000, 2_000, 3_000, 4_000], g: [0, 40, 40, 40], j: [0] },
  { a: 2, e: 20_000, w: [10_000, 12_500, 13_100, 14_000, 16_000, 18_000], g: [0, 100, 50, 30, 30, 30], j: [0, 4] },
  { a: 3, e: 26_000, w: [20_000, 21_000, 22_000, 23_000], g: [0, 40, 40, 40], j: [0] },
];

const rows: Record<string, ReciterRow> = {};
/**
 * A name without a row of its own, or no name, gets the default row, and null comes back only if
 * that is absent too. Rows are looked up at call time, since the tests below fill them in later.
 */
const choose: ReciterChoice = (_riwaya, name) => {
  const row = rows[name ?? ''] ?? rows[''];
  return row ? { row, missing: false } : null;
};

/** Fakes, with real requests to the loopback audio host. */
class LoopbackPlatform extends FakePlatform {
  override fetch = (url: string, init?: RequestInit): Promise<Response> => fetch(url, init);
}

/**
 * Builds a session on fakes with real loopback requests. `send` is replaced, so notes are
 * collected and go nowhere, while `reopen` is only watched and still runs. The tracker gets its
 * range here; each test then places the reciter with `startAt`.
 */
function session(extra: Partial<SessionDeps> = {}) {
  const events = new RecordedEvents();
  const teacher: string[] = [];
  events.ev.onTeacher = (text, printed) => void teacher.push(`${text}|${printed}`);
  const platform = new LoopbackPlatform();
  // Relative addresses (the word-timing files) are the page's own, here the loopback host.
  const recordings = createRecordings((url) => fetch(new URL(url, host.origin)), choose);
  // The token request fails, so no test depends on a live connection to the model.
  const { s } = fakeSession(book as never, () => Promise.reject(new Error('no token')), { deps: { recordings, ...extra }, events, platform });
  const context = new ClipContext();
  s.outCtx = asContext(context);
  s.tracker.setRange(verses, {});
  const notes: string[] = [];
  vi.spyOn(s, 'send').mockImplementation((message) => void notes.push((message as { realtimeInput: { text: string } }).realtimeInput.text));
  const reopen = vi.spyOn(s.turns, 'reopen');
  return { s, context, events, teacher, notes, reopen, platform };
}

const WORDS = verses[1].t.split(/\s+/).slice(0, 6);

describe('a session prompting a stuck reciter', () => {
  beforeAll(() => {
    // Three kinds of recording: one with word timings, one with no timings at all, and one whose
    // verse times come from the timing service.
    rows[''] = { name: 'قارئ موقوت', folder: `${host.origin}/timed/`, words: 'timed' };
    rows.plain = { name: 'قارئ بلا توقيت', folder: `${host.origin}/plain/` };
    rows.verses = { name: 'قارئ بالآيات', folder: `${host.origin}/verses/`, read: 7 };
  });

  const serveTimed = () => {
    // The timing file's path carries the book's key and the recording's folder name, so both must
    // match the row and the book above for the words to be found.
    host.files.set('/timed/001.mp3', cbrFile(30));
    host.files.set('/riwayat/warsh/words/timed/001.json', TIMINGS);
  };

  it('plays the words up to the next phrase, names those words, and reopens the turn', async () => {
    serveTimed();
    const { s, context, teacher, notes, reopen, events } = session();
    s.tracker.startAt(verses[1], 1);
    const words = s.tracker.nextPhrase();
    // Five words remain in the phrase, yet the clip below covers three of them. The two counts
    // differ on purpose, so that the note can be checked against what really sounded.
    expect(words.split(' ')).toEqual(WORDS.slice(1, 6));

    const prompt = s.prompter.play('طلب القارئ الفتح', words);
    // The prompt resolves only when the clip is over, so awaiting it before ending the clip would
    // hang the test.
    await context.endClip();
    await prompt;

    const three = WORDS.slice(1, 4).join(' ');
    // The model is told just the words that were played, not the whole phrase asked for, and is
    // told to stay quiet so that it doesn't repeat them.
    expect(notes).toEqual([
      `(ملاحظة آلية من التطبيق: طلب القارئ الفتح. فتح عليه التطبيق بصوت القارئ المسجّل بهذه الكلمات: «${three}». لا تقل شيئاً، واسمعه يكمل.)`,
    ]);
    expect(teacher).toEqual([`${three}|${three}`]);
    // In milliseconds of the second verse's row, 12 500 − 100 gives 12.40 and 16 000 − 30 gives
    // 15.97.
    expect(events.lines).toEqual(['fath clip قارئ موقوت 12.40–15.97 (not prefetched)']);
    expect(ranges('/timed/001.mp3').at(-1)).toBe(`bytes=${4_096 + 11 * BPS}-${4_096 + 17 * BPS - 1}`);
    expect(context.sources[0].started!.length).toBeCloseTo(3.57, 6);
    // Exact equality holds because the session's clock is fake and does not move during the
    // prompt.
    expect([s.prompter.clip, s.prompter.clipEnd, s.lastTeacherAt]).toEqual([false, s.now(), s.now()]);
    expect(reopen).toHaveBeenCalledOnce();
  });

  it('holds the clip flag while the clip sounds', async () => {
    serveTimed();
    const { s, context, reopen } = session();
    s.tracker.startAt(verses[1], 1);
    const prompt = s.prompter.play('توقّف المصلي', s.tracker.nextPhrase());
    await vi.waitFor(() => expect(context.sources[0]?.started).toBeTruthy());
    expect(s.prompter.clip).toBe(true);
    expect(reopen).not.toHaveBeenCalled();
    // A clip cut off by `stop` finishes the prompt as a full one does: the flag falls and the turn
    // reopens once.
    s.prompter.player.stop();
    await prompt;
    expect(s.prompter.clip).toBe(false);
    expect(reopen).toHaveBeenCalledOnce();
  });

  it('plays the verse fetched ahead, without a new range request', async () => {
    serveTimed();
    const { s, context, events } = session();
    s.tracker.startAt(verses[1], 0);
    s.prompter.prefetch();
    // The second call finds the verse's key already noted and adds no piece.
    s.prompter.prefetch();
    expect(s.prompter.prefetched).toBe('warsh:1:2');
    await vi.waitFor(() => expect(s.prompter.player.pieces.size).toBe(1));
    // Waits until the piece has loaded, so that the list of requests taken next is complete before
    // the prompt is played.
    await [...s.prompter.player.pieces.values()][0].load;
    const fetched = ranges('/timed/001.mp3');
    expect(fetched.at(-1)).toBe(`bytes=${4_096 + 9 * BPS}-${4_096 + 21 * BPS - 1}`);

    s.tracker.startAt(verses[1], 1);
    const prompt = s.prompter.play('طلب القارئ الفتح', s.tracker.nextPhrase());
    await context.endClip();
    await prompt;
    expect(ranges('/timed/001.mp3')).toEqual(fetched);
    // The line lacks "(not prefetched)", which shows that the span was found in the verse's piece
    // of seconds 9–21.
    expect(events.lines).toEqual(['fath clip قارئ موقوت 12.40–15.97']);
  });

  const openExam = (s: TutorSession): void => void (s.passage.exam = { ayat: verses, near: new Set(), told: new Set() });
  it.each([
    ['on the page screen', { mode: 'mushaf' as const }, null],
    ['during an exam', {}, openExam],
  ])('fetches nothing ahead %s', async (_name, extra, setUp) => {
    serveTimed();
    const { s } = session(extra);
    setUp?.(s);
    s.tracker.startAt(verses[1], 0);
    s.prompter.prefetch();
    // Without this pause the check for no requests could pass merely because none had had time to
    // start.
    await flush();
    expect(s.prompter.prefetched).toBe('');
    expect(host.requests).toEqual([]);
  });

  it('asks the model to whisper the words when no recording gives them, and reopens after 5 s', async () => {
    const { s, notes, reopen, events, platform } = session({ options: {} });
    s.prefReciter = 'plain';
    s.tracker.startAt(verses[1], 2);
    const words = s.tracker.nextPhrase();
    await s.prompter.play('طلب القارئ الفتح', words);
    expect(events.lines).toEqual(['fath: no recording for these words, the model whispers it']);
    expect(notes).toEqual([`(ملاحظة آلية من التطبيق: طلب القارئ الفتح. قل همساً هذه الكلمات وحدها كما هي مضبوطة، ثم اسكت: «${words}»)`]);
    // No clip ends here to reopen the turn, so the pending flag and a 5 s timer take its place.
    expect(s.turn.fathPending).toBe(true);
    await platform.clock.advance(4_999);
    expect(reopen).not.toHaveBeenCalled();
    await platform.clock.advance(1);
    expect(reopen).toHaveBeenCalledOnce();
  });

  it.each(['vbr', 'vbrBare'] as const)('whispers rather than play the wrong words of a variable-bitrate recording (%s)', async (kind) => {
    host.files.set('/timed/001.mp3', burstMp3(kind, 30));
    host.files.set('/riwayat/warsh/words/timed/001.json', TIMINGS);
    const { s, notes, events, reopen, platform } = session();
    s.tracker.startAt(verses[1], 1);
    const words = s.tracker.nextPhrase();
    await s.prompter.play('طلب القارئ الفتح', words);
    // The header already shows the varying bitrate, so no play is attempted: the log has no failed
    // fetch, and the only request is the one for the header.
    expect(events.lines).toEqual(['fath: قارئ موقوت is of variable bitrate', 'fath: no recording for these words, the model whispers it']);
    expect(notes).toEqual([`(ملاحظة آلية من التطبيق: طلب القارئ الفتح. قل همساً هذه الكلمات وحدها كما هي مضبوطة، ثم اسكت: «${words}»)`]);
    expect(ranges('/timed/001.mp3')).toEqual(['bytes=0-8191']);
    expect([s.prompter.clip, s.turn.fathPending]).toEqual([false, true]);
    // The clock is advanced by hand, so the 5 s pass without real waiting.
    await platform.clock.advance(5_000);
    expect(reopen).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'its frames change bitrate past the first bytes',
      () => {
        const file = cbrFile(30);
        // The header looks constant, so unlike the test above the prompt does try the clip and
        // fails only once the piece has been fetched.
        for (let p = 4_096 + 2 * BPS; p + 208 <= file.length; p += 208) file.set([0xff, 0xfb, 0x50, 0x00], p);
        host.files.set('/timed/001.mp3', file);
        host.files.set('/riwayat/warsh/words/timed/001.json', TIMINGS);
      },
      'variable bitrate',
    ],
    [
      'its host ignores byte ranges',
      () => {
        serveTimed();
        host.ignoreRange.add('/timed/001.mp3');
      },
      'range 200',
    ],
  ])('whispers, and reopens after the whisper, when the clip cannot be had: %s', async (_why, serve, failure) => {
    serve();
    const { s, notes, events, context, reopen, platform } = session();
    s.tracker.startAt(verses[1], 1);
    const words = s.tracker.nextPhrase();
    await s.prompter.play('طلب القارئ الفتح', words);
    // The player logs the failed fetch, the prompter logs the failed clip, and only then comes the
    // fallback to the whisper.
    expect(events.lines).toEqual([`fath fetch failed: ${failure}`, `fath clip failed: ${failure}`, 'fath: no recording for these words, the model whispers it']);
    expect(notes).toEqual([`(ملاحظة آلية من التطبيق: طلب القارئ الفتح. قل همساً هذه الكلمات وحدها كما هي مضبوطة، ثم اسكت: «${words}»)`]);
    expect(context.sources).toEqual([]);
    expect([s.prompter.clip, s.turn.fathPending]).toEqual([false, true]);
    // The failed clip must not reopen the turn by itself; that waits for the whisper, and happens
    // once.
    expect(reopen).not.toHaveBeenCalled();
    await platform.clock.advance(5_000);
    expect(reopen).toHaveBeenCalledOnce();
  });

  it('whispers rather than claim a clip when the recording has no verse times (no end to cut at)', async () => {
    const { s, events } = session();
    s.prefReciter = 'plain';
    // Even from the first word of a verse there is nothing to cut by, since this recording has
    // neither word nor verse times.
    s.tracker.startAt(verses[0], 0);
    await s.prompter.play('طلب القارئ الفتح', s.tracker.nextPhrase());
    expect(events.lines).toEqual(['fath: no recording for these words, the model whispers it']);
  });

  it('plays the whole verse from verse times when the prompt starts at its first word', async () => {
    // Points the timing service at the loopback host; the hook after each test undoes it.
    configureDeployment({ timingOrigin: host.origin });
    host.files.set('/api/v3/ayat_timing', [
      { ayah: 1, start_time: 0, end_time: 9_000 },
      { ayah: 2, start_time: 9_000, end_time: 15_000 },
    ]);
    host.files.set('/verses/001.mp3', cbrFile(20));
    const { s, context, events } = session();
    s.prefReciter = 'verses';
    // Verse times mark only where verses begin and end, so the prompt has to start at word 0 for
    // the span 9–15 s to match its words.
    s.tracker.startAt(verses[1], 0);
    const prompt = s.prompter.play('طلب القارئ الفتح', s.tracker.nextPhrase());
    await context.endClip();
    await prompt;
    expect(events.lines).toEqual(['fath clip قارئ بالآيات 9.00–15.00 (not prefetched)']);
    expect(context.sources[0].started!.length).toBeCloseTo(6, 6);
  });

  it('does nothing more once the session has stopped', async () => {
    serveTimed();
    const { s, notes, reopen } = session();
    s.tracker.startAt(verses[1], 1);
    const prompt = s.prompter.play('طلب القارئ الفتح', s.tracker.nextPhrase());
    // The stop comes while the audio is still being fetched. The prompt must still resolve, but a
    // note or a reopened turn after it would act on a session that is over.
    s.stop();
    await prompt;
    expect(notes).toEqual([]);
    expect(reopen).not.toHaveBeenCalled();
  });
});
