// Session audio: the whole microphone stream recorded compressed and sent to the companion server
// in 15-second slices, numbered without gaps and uploaded strictly in order. A refusal ends it for
// the session; a failing server or network is retried for as long as the session lasts, the
// slices waiting meanwhile in memory up to a bound. The first slice opens the recording's
// container, so it is never dropped: without it the server can keep none of the rest.
import { companionClient } from '../outside/companion.ts';
import { failureText } from '../outside/live-failures.ts';
import type { SessionDeps } from '../session/types.ts';

/** Containers in order of preference; the first the platform records is used. */
export const CONTAINERS = ['audio/webm;codecs=opus', 'audio/mp4'] as const;
export const AUDIO_BITRATE = 24_000;
export const SLICE_MS = 15_000;
/** Bytes of slices kept waiting while the server cannot take them: about 45 minutes at the bitrate. */
export const MAX_WAITING_BYTES = 8 * 1024 * 1024;
export const RETRY_MS = 5_000;
/** Answers of the 4xx range that say "later", not "never". */
const TRANSIENT = new Set([408, 425, 429]);
/** The server's answer to a slice that cannot join what it keeps of the session (for a later slice: it has no first one). */
const UNSUPPORTED = 415;
/** An upload not answered by then counts as failed (and is aborted), so a hung request cannot hold the queue. */
export const UPLOAD_TIMEOUT_MS = 30_000;
/** Access keys of guests begin so; their sessions keep no audio. */
export const GUEST_KEY_PREFIX = 'g-';

/** The part of a MediaRecorder the uploader uses. */
export interface SliceRecorder {
  readonly state: RecordingState;
  onstart: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  start(timeslice: number): void;
  stop(): void;
  requestData(): void;
}

export interface UploadPlatform {
  /** Media recording, or null when the platform has none. */
  recorder: {
    isTypeSupported(type: string): boolean;
    create(stream: MediaStream, options: MediaRecorderOptions): SliceRecorder;
  } | null;
  /** Posts slice `seq` of the session started at `at`; the status, 0 for a failure on the way or an abort. */
  post(at: number, seq: number, slice: Blob, type: string, signal: AbortSignal): Promise<number>;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  visibility(): DocumentVisibilityState;
  watchVisibility(listener: () => void): () => void;
}

/** The browser's recorder, timers and page, and the companion server reached with `key`. */
export function browserUploadPlatform(key: string): UploadPlatform {
  const companion = companionClient({ accessKey: () => key });
  return {
    recorder:
      typeof MediaRecorder === 'function'
        ? {
            isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
            create: (stream, options) => new MediaRecorder(stream, options) as unknown as SliceRecorder,
          }
        : null,
    post: (at, seq, slice, type, signal) => companion.postAudio(at, seq, slice, type, signal),
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    visibility: () => document.visibilityState,
    watchVisibility(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

const nothing = (): void => undefined;

/**
 * Records the stream and uploads it slice by slice for the session started at `at`; returns the
 * function that stops the recorder (its last slice is still sent).
 */
export function recordSessionAudio(
  stream: MediaStream,
  at: number,
  key: string,
  log: (line: string) => void,
  platform: UploadPlatform = browserUploadPlatform(key),
): () => void {
  const recording = platform.recorder;
  const type = recording && CONTAINERS.find((container) => recording.isTypeSupported(container));
  if (!recording || !type) {
    log('audio-unsupported');
    return nothing;
  }

  const queue: Array<{ seq: number; slice: Blob }> = [];
  let waitingBytes = 0;
  let next = 0;
  let sending = false;
  let refused = false;
  let retrying = false;
  let recorder: SliceRecorder;

  const stopRecorder = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };

  /** One upload's status; 0 once it has taken longer than the time-out, its request aborted. */
  function post(seq: number, slice: Blob): Promise<number> {
    const abort = new AbortController();
    return new Promise((settle) => {
      platform.setTimeout(() => {
        abort.abort();
        settle(0);
      }, UPLOAD_TIMEOUT_MS);
      platform.post(at, seq, slice, type!, abort.signal).then(settle, () => settle(0));
    });
  }

  /** One run of the sender: uploads the queue in order until it is empty, refused or failing. */
  async function send(): Promise<void> {
    if (sending || refused || retrying) return;
    sending = true;
    try {
      while (queue.length > 0) {
        const first = queue[0];
        const status = await post(first.seq, first.slice);
        if (status >= 400 && status < 500 && !TRANSIENT.has(status)) {
          refused = true;
          queue.length = 0;
          waitingBytes = 0;
          log(status === UNSUPPORTED && first.seq > 0 ? `audio-refused ${status} (no first slice)` : `audio-refused ${status}`);
          stopRecorder();
          return;
        }
        if (status < 200 || status >= 300) {
          retrying = true;
          platform.setTimeout(() => {
            retrying = false;
            void send();
          }, RETRY_MS);
          return;
        }
        // A slice may have been dropped meanwhile: remove this one only.
        const at = queue.indexOf(first);
        if (at >= 0) {
          queue.splice(at, 1);
          waitingBytes -= first.slice.size;
        }
      }
    } finally {
      sending = false;
    }
  }

  try {
    recorder = recording.create(stream, { mimeType: type, audioBitsPerSecond: AUDIO_BITRATE });
    recorder.onstart = () => log(`audio-start ${platform.now() - at}`);
    recorder.onerror = () => log('audio-error');
    recorder.ondataavailable = ({ data }) => {
      if (refused || !data || data.size === 0) return;
      queue.push({ seq: next++, slice: data });
      waitingBytes += data.size;
      // Beyond the bound the oldest waiting slice goes, never the first of the recording.
      while (waitingBytes > MAX_WAITING_BYTES && queue.length > 1) {
        const [lost] = queue.splice(queue[0].seq === 0 ? 1 : 0, 1);
        waitingBytes -= lost.slice.size;
        log(`audio-lost slice ${lost.seq}`);
      }
      void send();
    };
    recorder.start(SLICE_MS);
  } catch (failure) {
    log(`audio-error ${failureText(failure)}`);
    return nothing;
  }

  // A page put away may never come back: what was recorded so far leaves as a slice of its own.
  const unwatch = platform.watchVisibility(() => {
    if (platform.visibility() === 'hidden' && recorder.state === 'recording') recorder.requestData();
  });
  return () => {
    unwatch();
    stopRecorder();
  };
}

/**
 * The recorder-uploader a session is given, or undefined when its audio is not to be kept: without
 * an access key, or with a guest's. `at` is read when the session starts recording.
 */
export function sessionAudioRecorder(
  key: string,
  at: () => number,
  log: (line: string) => void,
  platform?: UploadPlatform,
): SessionDeps['record'] {
  if (!key || key.startsWith(GUEST_KEY_PREFIX)) return undefined;
  return (stream) => recordSessionAudio(stream, at(), key, log, platform);
}
