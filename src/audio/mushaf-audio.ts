// Playing a passage from a reciter's recording: a stretch of a surah file between two times,
// followed word by word on the page through the word-timing files, ended by the reciter's stop
// word (heard by a second, listen-only connection), by its end time, or by anything that stops it.
import type { Ayah, Mushaf } from '../book/types.ts';
import { failureText } from '../outside/live-failures.ts';
import type { MediaPlayer, SessionDeps, SessionEvents, SessionPlatform } from '../session/types.ts';
import type { ServiceTiming } from './ayah-timing.ts';
import { STOP_WORD, type AyahTiming, type Recordings } from './recordings.ts';
import { StopWordListener } from './stop-listener.ts';
import type { TeacherVoice } from './voice.ts';

/**
 * How long after the teacher's voice stops the microphone may still carry it back (his echo): the
 * stop-word listener hears nothing of that time, so his own «حسبك», said to announce the
 * recording, cannot end it.
 */
export const OWN_VOICE_TAIL_MS = 700;

/** The media fragment that bounds the playback, so the browser fetches and plays only the span. */
export function spanAddress(url: string, start: number, end: number): string {
  if (Number.isFinite(end)) return `${url}#t=${start},${end}`;
  return start !== 0 ? `${url}#t=${start}` : url;
}

/** The verse and word sounding at `ms` of the surah file, or null between verses or before timing. */
export function wordAt(timings: readonly AyahTiming[], ms: number): { a: number; k: number } | null {
  const record = timings.find((r) => r.w[0] != null && r.w[0] <= ms && r.e > ms);
  if (!record) return null;
  let k = 0;
  for (let i = 0; i < record.w.length; i++) {
    const at = record.w[i];
    if (at != null && at <= ms) k = i;
  }
  return { a: record.a, k };
}

/** The verse sounding at `ms` of the surah file by the service's verse times, or null between verses. */
export function verseAt(times: readonly ServiceTiming[], ms: number): number | null {
  return times.find((r) => r.start_time <= ms && r.end_time > ms)?.ayah ?? null;
}

// Verse number to verse id, per book and surah, built once.
const verseIds = new WeakMap<Mushaf, Map<number, Map<number, number>>>();

function idsOfSurah(book: Mushaf, surah: number): Map<number, number> {
  let bySurah = verseIds.get(book);
  if (!bySurah) verseIds.set(book, (bySurah = new Map()));
  let ids = bySurah.get(surah);
  if (!ids) {
    ids = new Map();
    for (const verse of book.quran) if (verse.s === surah) ids.set(verse.a, verse.id);
    bySurah.set(surah, ids);
  }
  return ids;
}

/** Raises the verse `player` is at by its verse times (`ids`: verse number to id), once per display frame, until it is no longer current. */
function followVerses(r: RecordingPlayer, io: RecordingInputs, player: MediaPlayer, times: readonly ServiceTiming[], ids: ReadonlyMap<number, number>, sounding: () => boolean): void {
  let lastId: number | null = null;
  const step = () => {
    if (r.playing !== player) {
      if (lastId !== null) io.events.onPlayVerse?.(null);
      return;
    }
    const a = sounding() ? verseAt(times, player.currentTime * 1000) : null;
    const id = a === null ? undefined : ids.get(a);
    if (id !== undefined && id !== lastId) {
      lastId = id;
      io.events.onPlayVerse?.(id);
      io.events.onPlace?.({ id, k: 0 });
    }
    io.platform.displayFrame?.(step);
  };
  step();
}

/** What the recording player is given: the platform's media and frames, the output, its events, the book and recordings. */
export interface RecordingInputs {
  platform: Pick<SessionPlatform, 'mediaPlayer' | 'displayFrame' | 'now' | 'setTimeout' | 'clearTimeout' | 'openSocket'>;
  output(): AudioContext | null;
  events: Pick<SessionEvents, 'onMushafAudio' | 'onEvent' | 'onShow' | 'onPlayWord' | 'onPlayVerse' | 'onPlace'>;
  book(): Mushaf;
  recordings: Pick<Recordings, 'chooseRow' | 'loadWordTimings' | 'verseTimes'>;
  getListenToken: SessionDeps['getListenToken'];
  /** The teacher's voice, which a recording stops. */
  voice: Pick<TeacherVoice, 'playEnd' | 'stopPlayback'>;
  /** Whatever else sounds (the reciter's own voice, an earlier recording) stops before a recording. */
  stopOthers(): void;
  /** A recording ended or was stopped: the session counts as active. */
  ended(): void;
}

export class RecordingPlayer {
  /** The recording playing. */
  playing: MediaPlayer | null = null;
  /** Its stop-word listener, when the stop word ends it. */
  stopListener: { feed(frame: string, level: number): void; close(): void } | null = null;
  /** Session time from which the microphone may reach the stop-word listener (the teacher's own voice has died away). */
  listenFrom = 0;

  constructor(private readonly io: RecordingInputs) {}

  /**
   * Plays `url` from `start` to `end` seconds (`end` infinite: to the end of the file) under
   * `label`; with `listen`, the stop word ends it. With the passage's verses, the page turns to
   * the first and follows the recording word by word.
   */
  play(url: string, start: number, end: number, label: string, listen: boolean, verses: readonly Ayah[] = [], reciter = ''): void {
    const io = this.io;
    io.stopOthers();
    this.stop();
    const output = io.output();
    const platform = io.platform;
    if (!output || !platform.mediaPlayer) return;
    // The teacher's words still queued would sound over the recording; his voice, and its echo
    // for a moment after, is kept from the stop-word listener.
    const now = platform.now();
    const teacherLeftMs = io.voice.playEnd > 0 ? (io.voice.playEnd - output.currentTime) * 1000 : -Infinity;
    if (teacherLeftMs > 0) io.voice.stopPlayback();
    this.listenFrom = now + Math.min(0, teacherLeftMs) + OWN_VOICE_TAIL_MS;

    let player: MediaPlayer;
    try {
      player = platform.mediaPlayer(spanAddress(url, start, end), output);
    } catch (failure) {
      // A closed output context refuses the element's route.
      io.events.onEvent(`mushaf failed: ${failureText(failure)}`);
      return;
    }
    this.playing = player;
    if (listen) {
      this.stopListener = new StopWordListener(
        () => io.getListenToken(),
        () => this.stoppedByWord(),
        (line) => io.events.onEvent(line),
        platform,
      );
    }
    io.events.onMushafAudio(label);
    io.events.onEvent(`mushaf ${label}`);

    const ended = () => {
      if (this.playing === player) this.stop();
    };
    player.ontimeupdate = () => {
      if (player.currentTime >= end) ended();
    };
    player.onpause = player.onended = player.onerror = ended;
    player.play().catch(ended);

    const first = verses[0];
    if (first && io.events.onShow) {
      io.events.onShow(first.id, true);
      void this.follow(player, verses, reciter);
    }
  }

  /** Raises the word the recording is at, once per display frame, until it is no longer current. */
  private async follow(player: MediaPlayer, verses: readonly Ayah[], reciter: string): Promise<void> {
    const io = this.io;
    const first = verses[0];
    const platform = io.platform;
    if (!first || !platform.displayFrame) return;
    // Until it sounds, the player's time is not yet the span's start.
    let sounding = false;
    player.onplaying = () => void (sounding = true);
    const book = io.book();
    const recordings = io.recordings;
    const row = recordings.chooseRow(book.key, reciter)?.row;
    if (!row || row.name !== reciter) return;
    const timings = await recordings.loadWordTimings(book.key, row, first.s);
    // Without word timings a recording with verse times is followed verse by verse.
    const verseTimes = timings ? null : await recordings.verseTimes(row, first.s);
    if ((!timings && !verseTimes) || this.playing !== player) return;
    const ids = idsOfSurah(book, first.s);
    if (!timings) {
      // The player runs a little past the span's end before it is stopped: only the passage's verses.
      const passage = new Map(verses.filter((v) => v.s === first.s).map((v) => [v.a, v.id]));
      if (verseTimes) followVerses(this, io, player, verseTimes, passage, () => sounding);
      return;
    }

    let lastId = -1;
    let lastK = -1;
    const step = () => {
      if (this.playing !== player) {
        io.events.onPlayWord?.(null);
        return;
      }
      const at = sounding ? wordAt(timings, player.currentTime * 1000) : null;
      const id = at ? ids.get(at.a) : undefined;
      if (at && id !== undefined && (id !== lastId || at.k !== lastK)) {
        lastId = id;
        lastK = at.k;
        const place = { id, k: at.k };
        io.events.onPlayWord?.(place);
        io.events.onPlace?.(place);
      }
      platform.displayFrame?.(step);
    };
    step();
  }

  /** Stops the recording (and its stop-word listener) if one plays. */
  stop(): void {
    const player = this.playing;
    if (!player) return;
    this.playing = null;
    const listener = this.stopListener;
    this.stopListener = null;
    listener?.close();
    player.pause();
    player.release?.();
    this.io.events.onMushafAudio(null);
    this.io.ended();
  }

  private stoppedByWord(): void {
    this.io.events.onEvent(`stopped by «${STOP_WORD}»`);
    this.stop();
  }
}
