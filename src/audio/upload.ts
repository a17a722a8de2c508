// Session audio: the whole microphone stream recorded compressed and sent to the companion server
// in 15-second slices, numbered without gaps and uploaded strictly in order. A refusal ends it for
// the session; a failing server or network is retried, and slices are dropped only beyond bounds.
import { companionClient } from '../outside/companion.ts';
import { failureText } from '../outside/live-failures.ts';
import type { SessionDeps } from '../session/types.ts';

/** Containers in order of preference; the first the platform records is used. */
export const CONTAINERS = ['audio/webm;codecs=opus', 'audio/mp4'] as const;
export const AUDIO_BITRATE = 24_000;
export const SLICE_MS = 15_000;
export const MAX_WAITING = 40;
export const RETRY_MS = 5_000;
export const MAX_FAILURES = 60;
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
  let next = 0;
  let sending = false;
  let refused = false;
  let retrying = false;
  let failures = 0;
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
        if (status >= 400 && status < 500) {
          refused = true;
          queue.length = 0;
          log(`audio-refused ${status}`);
          stopRecorder();
          return;
        }
        if (status < 200 || status >= 300) {
          failures++;
          if (failures <= MAX_FAILURES) {
            retrying = true;
            platform.setTimeout(() => {
              retrying = false;
              void send();
            }, RETRY_MS);
          } else {
            log(`audio-lost ${queue.length} slices`);
            queue.length = 0;
          }
          return;
        }
        // The oldest may have been dropped meanwhile: remove this slice only.
        if (queue[0] === first) queue.shift();
        failures = 0;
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
      if (queue.length > MAX_WAITING) {
        queue.shift();
        log('audio-lost 1 slice');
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
