// Fath: the next words played to a stuck reciter in a recorded reciter's voice. Only the few
// seconds needed are downloaded, by byte ranges worked out from the MP3 stream's bitrate, and the
// verse being recited is fetched ahead so that the prompt usually plays from memory. When no
// recording can give the words (or its stream cannot be cut by seconds), the model is asked to
// whisper them instead. `FathPrompter` decides which, given what it needs of the session.
import type { FetchLike } from '../book/mushaf.ts';
import { failureText } from '../outside/live-failures.ts';
import type { Mushaf } from '../book/types.ts';
import { textMessage, type LiveClientMessage } from '../outside/live-protocol.ts';
import type { Turn } from '../session/turn.ts';
import type { SessionEvents } from '../session/types.ts';
import type { RecitationTracker } from '../tracking/tracker.ts';
import { isSpanError, limitToPhrase, type RecordingSpan, type Recordings } from './recordings.ts';

/** Seconds fetched before a span (rounded down) and after it (rounded up). */
export const BEFORE_SPAN_S = 1;
export const AFTER_SPAN_S = 0.3;
export const PIECES_KEPT = 4;
/** Bytes asked first (tag size and first frame together when the tag is small), and after a larger tag. */
export const FRAME_SEARCH_BYTES = 8_192;
/** Samples a decoder's output lags its input by, on top of the encoder's own delay. */
export const DECODER_DELAY_SAMPLES = 529;
/** lame's own encoder delay, taken when an Info frame does not record one. */
export const DEFAULT_ENCODER_DELAY_SAMPLES = 576;
export const FATH_GAIN = 0.8;
export const WHISPER_REOPEN_MS = 5_000;
/** How far a span may run past the decoded piece. */
const PIECE_SLACK_S = 0.05;
const FETCH_TIMEOUT_MS = 10_000;


/** The facts of a stream that turn seconds into bytes. */
export interface StreamFacts {
  /** Bytes of the leading ID3v2 tag, 0 when none. */
  id3: number;
  /** Bytes per second. */
  bps: number;
  /** Byte at which second 0 of the audio begins: after the tag and after an encoder's Info frame. */
  audio: number;
  /**
   * Seconds by which a piece decoded on its own lags the recording's time: the encoder and decoder
   * delays, which a player skips at the start of a stream that records them in its Info frame.
   */
  delay: number;
  /** The first frame announces a variable bitrate: seconds do not map to bytes. */
  variable: boolean;
}

export interface DecodedPiece {
  url: string;
  /** Time in the recording (s) of the piece's first decoded sample. */
  t0: number;
  buffer: AudioBuffer;
}

interface PieceEntry {
  url: string;
  from: number;
  to: number;
  load: Promise<DecodedPiece | null>;
}

export interface FrameHeader {
  kbps: number;
  sampleRate: number;
  /** Frame length in bytes. */
  length: number;
  /** Samples a frame holds: 1 152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  samples: number;
  /** Bytes between the frame's start and its audio data: header, checksum and side information. */
  sideEnd: number;
}

/** What an encoder wrote into the first frame instead of audio. */
export interface EncoderFrame {
  /** "Xing" and "VBRI" announce a variable bitrate; "Info" a constant one. */
  tag: 'Xing' | 'Info' | 'VBRI';
  /** The encoder delay the frame records, in samples; null when it records none. */
  encoderDelay: number | null;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES_V1 = [44_100, 48_000, 32_000];

/** The MPEG Layer III frame header at `p`, or null when none stands there. */
export function frameHeader(bytes: Uint8Array, p: number): FrameHeader | null {
  if (p < 0 || p + 3 >= bytes.length) return null;
  const b1 = bytes[p + 1];
  const b2 = bytes[p + 2];
  if (bytes[p] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  if (((b1 >> 1) & 0x03) !== 0x01) return null;
  const version = (b1 >> 3) & 0x03;
  if (version === 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? KBPS_V1 : KBPS_V2)[bitrateIndex];
  const sampleRate = RATES_V1[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 0x01;
  const mono = bytes[p + 3] >> 6 === 3;
  const checksum = (b1 & 0x01) === 0 ? 2 : 0;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return {
    kbps,
    sampleRate,
    length: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding,
    samples: mpeg1 ? 1_152 : 576,
    sideEnd: 4 + checksum + sideInfo,
  };
}

const ascii = (bytes: Uint8Array, p: number, n: number) => String.fromCharCode(...bytes.subarray(p, p + n));

/**
 * The encoder's frame at `p` (whose header is `header`), or null when the frame holds audio. A
 * "Xing" or "Info" frame may carry lame's extension, whose delay field is read here.
 */
export function encoderFrame(bytes: Uint8Array, p: number, header: FrameHeader): EncoderFrame | null {
  if (ascii(bytes, p + 36, 4) === 'VBRI') return { tag: 'VBRI', encoderDelay: null };
  const at = p + header.sideEnd;
  const tag = ascii(bytes, at, 4);
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = bytes[at + 7] ?? 0;
  // Frame count, byte count, table of contents and quality, each present when its flag is set.
  const ext = at + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  const delayAt = ext + 21;
  const withDelay = /^(LAME|Lavc|Lavf)/.test(ascii(bytes, ext, 4)) && delayAt + 1 < Math.min(bytes.length, p + header.length);
  return { tag, encoderDelay: withDelay ? (bytes[delayAt] << 4) | (bytes[delayAt + 1] >> 4) : null };
}

/**
 * Position of the first frame whose announced end is the buffer's end or another header; −1 when
 * none. With `confirmed`, only a frame followed by another header counts (the buffer may be cut).
 */
export function firstFrame(bytes: Uint8Array, confirmed = false): number {
  for (let p = 0; p + 4 < bytes.length; p++) {
    const header = frameHeader(bytes, p);
    if (!header) continue;
    const next = p + header.length;
    if (next >= bytes.length ? !confirmed : frameHeader(bytes, next)) return p;
  }
  return -1;
}

/**
 * Whether the frames that follow one another from `at` all have the bitrate `kbps`, as far as the
 * bytes reach. An encoder may write a variable bitrate without announcing it in a first frame.
 */
export function steadyBitrate(bytes: Uint8Array, at: number, kbps: number): boolean {
  for (let p = at, header = frameHeader(bytes, p); header; p += header.length, header = frameHeader(bytes, p)) {
    if (header.kbps !== kbps) return false;
  }
  return true;
}

/** The stream facts from the bytes that follow a tag of `id3` bytes, or null without a frame in them. */
export function streamFacts(id3: number, head: Uint8Array, confirmed = false): StreamFacts | null {
  const at = firstFrame(head, confirmed);
  if (at < 0) return null;
  const header = frameHeader(head, at)!;
  const encoder = encoderFrame(head, at, header);
  const bps = header.kbps * 125;
  if (!encoder) return { id3, bps, audio: id3, delay: 0, variable: !steadyBitrate(head, at, header.kbps) };
  const delay = (encoder.encoderDelay ?? DEFAULT_ENCODER_DELAY_SAMPLES) + DECODER_DELAY_SAMPLES;
  const audio = at + header.length;
  const variable = encoder.tag !== 'Info' || !steadyBitrate(head, audio, header.kbps);
  return { id3, bps, audio: id3 + audio, delay: delay / header.sampleRate, variable };
}

/** Size of a leading ID3v2 tag from the file's first ten bytes; 0 when there is none. */
export function id3Size(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 73 || head[1] !== 68 || head[2] !== 51) return 0;
  return 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
}

/** Whole seconds to fetch for a span: a second before it, a little after it. */
export function rangeOf(start: number, end: number): [number, number] {
  return [Math.max(0, Math.floor(start - BEFORE_SPAN_S)), Math.ceil(end + AFTER_SPAN_S)];
}

/** Inclusive byte range of whole seconds `from`…`to` of a constant-bitrate stream. */
export function byteRange(facts: Pick<StreamFacts, 'audio' | 'bps'>, from: number, to: number): [number, number] {
  return [facts.audio + from * facts.bps, facts.audio + to * facts.bps - 1];
}

/** Time in the recording (s) of the first sample decoded from the frame at byte `at`. */
export function timeAt(facts: Pick<StreamFacts, 'audio' | 'bps' | 'delay'>, at: number): number {
  return (at - facts.audio) / facts.bps - facts.delay;
}

const cut = (failure: unknown) => failureText(failure).slice(0, 80);

/** Fetches, keeps and plays the pieces of recordings a session prompts from. */
export class FathPlayer {
  readonly heads = new Map<string, Promise<StreamFacts>>();
  readonly pieces = new Map<string, PieceEntry>();
  readonly order: string[] = [];
  /** Recordings known to be of variable bitrate: nothing is fetched ahead for them. */
  private readonly variable = new Set<string>();
  current: { source: AudioBufferSourceNode; end: () => void } | null = null;
  /** Counts stops, so that a play still fetching when stopped does not sound afterwards. */
  private stops = 0;

  constructor(
    private readonly context: () => AudioContext | null,
    private readonly log: (line: string) => void,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /** Bytes `from`…`to` (inclusive) of a file; anything but a partial answer fails. */
  private async bytes(url: string, from: number, to: number): Promise<Uint8Array> {
    // Bounded in time: a request that hangs would keep the reciter's turn closed.
    const response = await this.fetchFn(url, {
      headers: { Range: `bytes=${from}-${to}` },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (response.status !== 206) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`range ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  /** The stream facts of a recording, asked once; a failure is forgotten so the next use tries again. */
  facts(url: string): Promise<StreamFacts> {
    let facts = this.heads.get(url);
    if (!facts) {
      facts = (async () => {
        // One request when the tag is small: its size and the first frame arrive together.
        const first = await this.bytes(url, 0, FRAME_SEARCH_BYTES - 1);
        const id3 = id3Size(first);
        // After a tag the first answer may end inside a frame: a frame counts there only when the next
        // header confirms it, else the bytes after the tag are asked for.
        const known =
          id3 === 0
            ? streamFacts(0, first)
            : (id3 < first.length && streamFacts(id3, first.subarray(id3), true)) ||
              streamFacts(id3, await this.bytes(url, id3, id3 + FRAME_SEARCH_BYTES - 1));
        if (!known) throw new Error('no frame');
        if (known.variable) this.variable.add(url);
        return known;
      })();
      this.heads.set(url, facts);
      facts.catch(() => {
        if (this.heads.get(url) === facts) this.heads.delete(url);
      });
    }
    return facts;
  }

  /** The decoded piece of whole seconds `from`…`to`, shared by every caller while it loads. */
  piece(url: string, from: number, to: number): Promise<DecodedPiece | null> {
    const key = `${url}:${from}:${to}`;
    const known = this.pieces.get(key);
    if (known) return known.load;
    const context = this.context();
    if (!context) return Promise.resolve(null);
    const load = this.decodePiece(context, url, from, to);
    const entry: PieceEntry = { url, from, to, load };
    this.pieces.set(key, entry);
    this.order.push(key);
    while (this.order.length > PIECES_KEPT) this.pieces.delete(this.order.shift()!);
    load.catch((failure: unknown) => {
      if (this.pieces.get(key) === entry) {
        this.pieces.delete(key);
        this.order.splice(this.order.indexOf(key), 1);
      }
      this.log(`fath fetch failed: ${cut(failure)}`);
    });
    return load;
  }

  private async decodePiece(context: AudioContext, url: string, from: number, to: number): Promise<DecodedPiece> {
    const facts = await this.facts(url);
    if (facts.variable) throw new Error('variable bitrate');
    const [first, last] = byteRange(facts, from, to);
    const bytes = await this.bytes(url, first, last);
    const at = firstFrame(bytes);
    if (at < 0) throw new Error('no frame');
    // The first bytes looked constant, but these seconds are not where the bitrate put them.
    if (!steadyBitrate(bytes, at, facts.bps / 125)) {
      this.variable.add(url);
      throw new Error('variable bitrate');
    }
    // decodeAudioData takes the buffer over, so it gets a copy from the first frame on.
    const buffer = await context.decodeAudioData(bytes.slice(at).buffer);
    return { url, t0: timeAt(facts, first + at), buffer };
  }

  /** Fetches a span's audio ahead; a failure is only logged. */
  prefetch(url: string, start: number, end: number): void {
    if (!Number.isFinite(start) || !Number.isFinite(end) || this.variable.has(url)) return;
    const [from, to] = rangeOf(start, end);
    this.piece(url, from, to).catch(() => undefined);
  }

  /** Whether the recording's seconds can be cut into bytes; unknown failures count as yes (the clip reports them). */
  cuttable(url: string): Promise<boolean> {
    return this.facts(url).then(
      (facts) => !facts.variable && !this.variable.has(url),
      () => true,
    );
  }

  /** Whether the span's audio is already fetched or on its way. */
  ready(span: RecordingSpan): boolean {
    const [from, to] = rangeOf(span.start, span.end);
    return [...this.pieces.values()].some((p) => p.url === span.url && p.from <= from && p.to >= to);
  }

  /** The decoded audio holding a span, fetched once and kept; fails when it cannot be had. */
  async load(span: RecordingSpan): Promise<DecodedPiece> {
    if (!Number.isFinite(span.start) || !Number.isFinite(span.end)) throw new Error('no byte range for an open span');
    const [from, to] = rangeOf(span.start, span.end);
    let piece: DecodedPiece | null = null;
    const covering = this.order.map((key) => this.pieces.get(key)!).filter((p) => p.url === span.url && p.from <= from && p.to >= to);
    for (const entry of covering) piece = (await entry.load.catch(() => null)) ?? piece;
    piece ??= await this.piece(span.url, from, to);
    if (!piece) throw new Error('no audio');
    return piece;
  }

  /** Plays a span; settles when it ended or was stopped. */
  async play(span: RecordingSpan, gain: number): Promise<void> {
    this.stop();
    const asked = this.stops;
    if (!this.context()) throw new Error('no audio');
    const piece = await this.load(span);
    if (this.stops !== asked) return;
    const context = this.context();
    if (!context) throw new Error('no audio');

    const offset = span.start - piece.t0;
    const length = span.end - span.start;
    if (offset < 0 || offset + length > piece.buffer.duration + PIECE_SLACK_S) throw new Error('span outside the piece');

    const source = context.createBufferSource();
    source.buffer = piece.buffer;
    const stage = context.createGain();
    stage.gain.value = gain;
    source.connect(stage);
    stage.connect(context.destination);
    await new Promise<void>((end) => {
      const clip = { source, end };
      source.onended = () => {
        if (this.current === clip) this.current = null;
        end();
      };
      this.current = clip;
      source.start(0, offset, length);
    });
  }

  /** Ends the clip sounding, if any; its `play` settles normally. */
  stop(): void {
    this.stops++;
    const clip = this.current;
    if (!clip) return;
    this.current = null;
    try {
      clip.source.stop();
    } catch {
      // already ended
    }
    clip.end();
  }
}

// ---- The prompter: when and how the session prompts ----------------------------------------

/** A fath span: the recording span and how many words it covers. */
export type FathSpan = RecordingSpan & { count: number };

/** What the prompter is given: the output, the book and its recordings, the turn it holds closed, the teacher's channel. */
export interface PrompterInputs {
  output(): AudioContext | null;
  fetch: FetchLike;
  events: Pick<SessionEvents, 'onEvent' | 'onTeacher'>;
  tracker(): Pick<RecitationTracker, 'fathPlace' | 'current'>;
  book(): Mushaf;
  recordings(): Recordings;
  /** The preferred reciter's name, or empty. */
  reciter(): string;
  /** Nothing is fetched ahead now: the mushaf screen, an open exam. */
  noPrefetch(): boolean;
  turn: Pick<Turn, 'fathPending' | 'timers'>;
  send(message: LiveClientMessage): void;
  /** The clip sounds: it counts as the teacher audible. */
  spoke(): void;
  reopen(): void;
  stopped(): boolean;
  now(): number;
}

/** Prompts a stuck reciter: a recorded clip when one can give the words, else the model's whisper. */
export class FathPrompter {
  readonly player: FathPlayer;
  /** A prompt clip is playing. */
  clip = false;
  /** When the last prompt clip ended (ms since the epoch). */
  clipEnd = 0;
  /** The verse last fetched ahead: reading, surah and verse joined by colons. */
  prefetched = '';

  constructor(private readonly io: PrompterInputs) {
    this.player = new FathPlayer(
      () => io.output(),
      (line) => io.events.onEvent(line),
      (url, init) => io.fetch(url, init),
    );
  }

  /** Stops the clip sounding, if any. */
  stop(): void {
    this.player.stop();
  }

  /** The span of the prompt's words in the preferred recording; null when none gives them exactly. */
  async span(): Promise<FathSpan | null> {
    const place = this.io.tracker().fathPlace();
    if (!place) return null;
    const riwaya = this.io.book().key;
    const recordings = this.io.recordings();
    const reciter = this.io.reciter() || null;
    const chosen = recordings.chooseRow(riwaya, reciter);
    const timings = chosen ? await recordings.loadWordTimings(riwaya, chosen.row, place.ayah.s) : null;
    const count = timings ? limitToPhrase(timings, place.ayah.a, place.word, place.count) : place.count;
    const span = await recordings.recitationSpan(
      riwaya,
      place.ayah.s,
      { ayah: place.ayah.a, word: place.word },
      { ayah: place.ayah.a, word: place.word + count - 1 },
      { at: 'word', until: 'word', reciter },
    );
    // A span without an end (a whole-surah-only recording) cannot be cut into bytes: whisper instead.
    if (isSpanError(span) || !span.exact || !Number.isFinite(span.end)) return null;
    return { ...span, count };
  }

  /** Plays the prompt (or has the model whisper it); settles when it is over. */
  async play(reason: string, words: string): Promise<void> {
    const io = this.io;
    const player = this.player;
    const asked = io.tracker().fathPlace()?.count ?? 0;
    let span = await this.span().catch(() => null);
    // A variable-bitrate recording would be cut at the wrong words: better the whisper than a wrong clip.
    if (span && !(await player.cuttable(span.url))) {
      io.events.onEvent(`fath: ${span.reciter} is of variable bitrate`);
      span = null;
    }
    // The audio is had before the model is told a clip plays: a clip that cannot be fetched or cut
    // (its bitrate may change past the first bytes) is whispered instead of leaving him in silence.
    const prefetched = span && player.ready(span) ? '' : ' (not prefetched)';
    if (span) {
      try {
        await player.load(span);
      } catch (failure) {
        io.events.onEvent(`fath clip failed: ${cut(failure)}`);
        span = null;
      }
    }
    if (io.stopped()) return;
    if (span) {
      if (span.count < asked) words = words.split(/\s+/).filter(Boolean).slice(0, span.count).join(' ');
      this.clip = true;
      io.send(
        textMessage(
          `(ملاحظة آلية من التطبيق: ${reason}. فتح عليه التطبيق بصوت القارئ المسجّل بهذه الكلمات: «${words}». لا تقل شيئاً، واسمعه يكمل.)`,
        ),
      );
      io.events.onEvent(`fath clip ${span.reciter} ${span.start.toFixed(2)}–${span.end.toFixed(2)}${prefetched}`);
      io.events.onTeacher(words, words);
      io.spoke();
      try {
        await player.play(span, FATH_GAIN);
      } catch (failure) {
        io.events.onEvent(`fath clip failed: ${cut(failure)}`);
      }
      this.clip = false;
      this.clipEnd = io.now();
      if (!io.stopped()) io.reopen();
      return;
    }
    io.events.onEvent('fath: no recording for these words, the model whispers it');
    io.turn.fathPending = true;
    io.send(textMessage(`(ملاحظة آلية من التطبيق: ${reason}. قل همساً هذه الكلمات وحدها كما هي مضبوطة، ثم اسكت: «${words}»)`));
    io.turn.timers.setHard(() => {
      if (!io.stopped()) io.reopen();
    }, WHISPER_REOPEN_MS);
  }

  /** Fetches the current verse's recording ahead. */
  prefetch(): void {
    const io = this.io;
    const verse = io.tracker().current();
    const book = io.book();
    if (!verse || !book || io.noPrefetch() || io.stopped()) return;
    const key = `${book.key}:${verse.s}:${verse.a}`;
    if (key === this.prefetched) return;
    this.prefetched = key;
    io.recordings()
      .recitationSpan(book.key, verse.s, { ayah: verse.a, word: 0 }, null, { at: 'jumla', reciter: io.reciter() || null })
      .then((span) => {
        if (!isSpanError(span) && span.exact) this.player.prefetch(span.url, span.start, span.end);
      })
      .catch(() => undefined);
  }
}
