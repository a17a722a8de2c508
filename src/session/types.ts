// The records that join a TutorSession to the app controller, and the platform it runs on.
import type { FetchLike, VersePlace } from '../book/mushaf.ts';
import type { Recordings } from '../audio/recordings.ts';
import type { Ayah, Mushaf } from '../book/types.ts';
import type { TokenRecord } from '../outside/token.ts';
import type { ScreenMode } from '../teacher/declarations.ts';
import type { ServedQuestion } from '../teacher/exam.ts';

/** A position in the book: `w` words of verse s:a are already behind the reciter. */
export interface Place {
  riwaya: string;
  s: number;
  a: number;
  w: number;
  /** The verse range last read in that surah. */
  read?: { from: number; to: number };
}

/** The last place as the app stores it. */
export interface StoredPlace extends Place {
  at: number;
}

/** The last place handed back to a new session, `ago` whole minutes after it was stored. */
export interface ResumePlace extends Place {
  ago: number;
}

/** A printed word of the book: verse `id` and word index `k` within it. */
export interface WordPlace {
  id: number;
  k: number;
}

export interface SessionDeps {
  /** A one-use token for the teacher connection; rejects with Arabic text fit to show. */
  getToken(handle: string | null, riwaya: string): Promise<TokenRecord>;
  /** A one-use token for the stop-word listener. */
  getListenToken(): Promise<TokenRecord>;
  /** The current reading's book; replaced when the reading changes. */
  mushaf: Mushaf;
  mode?: ScreenMode;
  /** Saved options, name to value; each non-empty value is applied at construction. */
  options: Record<string, string>;
  /** The last place of a recent session (younger than 15 minutes), if any. */
  resume?: ResumePlace | null;
  /** Starts the session-audio recorder on the microphone stream; returns its stop function. */
  record?(stream: MediaStream): () => void;
  /** Connection age at which a handover is due (the stored setting); the default when absent. */
  handoverAgeMs?: number;
  /** Reciters' recordings and their timings; the page's own when absent. */
  recordings?: Recordings;
  switchRiwaya(key: string): Promise<Mushaf>;
  fromHafs(s: number, a: number): Promise<VersePlace | null>;
  tafsir(ayah: number, book?: string): Promise<Record<string, unknown>>;
  library(book: string, query: string): Promise<Record<string, unknown>>;
  /** `portion` true: from today's new portion of the reciter's plan only. */
  nextExamQuestion(span: { surah?: unknown; juz?: unknown; portion?: unknown }): Promise<ServedQuestion>;
  pastSessions(): string;
  /** A note the session opens with (today's memorisation plan); empty for none. */
  openingNote?(): string;
  setOption?(name: string, value: string, save: boolean): void;
}

export type SessionState = 'connecting' | 'listening' | 'reconnecting' | 'closed';
export type LinkState = 'stalled' | 'unheard' | 'sending' | 'quiet';
export type Verdict = 'right' | 'doubt' | 'talk' | 'redo';

/** One word of the line under a reciter's caption. */
export interface WordLineItem {
  t: string;
  ok: boolean;
  /** The printed word it stands for; none for a verse number or a word found elsewhere. */
  at?: WordPlace;
  /** No word but the stand-in for a recitation not followed, which the screens say in their own language. */
  standIn?: true;
}

/**
 * What a word went through, kept for review: corrected by «أعِد» (the stretch's words), prompted
 * (where the reciter stood), left out (the first word of each verse skipped), or doubted (a word
 * of the caption not heard).
 */
export type WordEventKind = 'redo' | 'prompt' | 'skip' | 'doubt';

export interface SessionEvents {
  /** `message` only when the session ended by itself, in Arabic. */
  onState(state: SessionState, message?: string): void;
  /** One short diagnostic line. */
  onEvent(text: string): void;
  onYou(text: string, final: boolean, printed?: string, words?: WordLineItem[]): void;
  onTeacher(text: string, printed?: string): void;
  onSpeaking(on: boolean): void;
  onLevel(level: number): void;
  onLink(state: LinkState): void;
  onVerdict?(kind: Verdict): void;
  onHeard(): void;
  onPosition(label: string): void;
  onReciting(place: { s: number; a: number }): void;
  onCard(card: { title: string; text: string } | null): void;
  onPrayer(on: boolean): void;
  onMushafAudio(label: string | null): void;
  onWords?(places: WordPlace[], unmark?: boolean): void;
  onMiss?(place: WordPlace | null): void;
  onPlace?(place: WordPlace): void;
  onShow?(id: number, follow: boolean): void;
  onPlayWord?(place: WordPlace | null): void;
  /** The verse a recording without word timings is at, by its verse times; null when it ends. */
  onPlayVerse?(id: number | null): void;
  onWordEvent?(kind: WordEventKind, places: WordPlace[]): void;
}

/** The open exam: expected verses, the ids near them, the ids already reported, the question. */
export interface OpenExam {
  ayat: Ayah[];
  near: Set<number>;
  told: Set<number>;
  asked?: string;
}

// ---- The platform, as the session reaches it ----------------------------------------------

export type Timer = ReturnType<typeof setTimeout>;

/** `readyState` of a socket that can send (the DOM's `WebSocket.OPEN`). */
export const OPEN_SOCKET = 1;

/** The part of a WebSocket the session uses; the browser's WebSocket and Node's `ws` both fit. */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface SessionPlatform {
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | null | undefined): void;
  audioContext(sampleRate: number): AudioContext;
  microphone(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Feeds the microphone into the frame tap of the capture context; each 1 600-sample frame goes to `onFrame`. */
  installTap(context: AudioContext, stream: MediaStream, onFrame: (frame: Float32Array) => void): Promise<void>;
  /** Asks for a screen wake lock; null when the platform has none. */
  wakeLock: (() => Promise<WakeLockHandle>) | null;
  visibility(): DocumentVisibilityState;
  /** Calls `listener` on every visibility change; returns the removal. */
  watchVisibility(listener: () => void): () => void;
  openSocket(url: string): LiveSocket;
  /** HTTP requests for the files the session plays (the voice clips). */
  fetch: FetchLike;
  /** A media player for a remote recording, its sound routed straight to `output`; absent where there is none. */
  mediaPlayer?(url: string, output: AudioContext): MediaPlayer;
  /** Runs `run` at the next display frame; returns its cancellation. */
  displayFrame?(run: () => void): () => void;
}

/** The part of an audio element that plays a recording; `src` may carry a "#t=start,end" fragment. */
export interface MediaPlayer {
  readonly src: string;
  /** Seconds from the start of the file. */
  readonly currentTime: number;
  play(): Promise<void>;
  pause(): void;
  /** Lets go of the file (the element's source is removed). */
  release(): void;
  onpause: (() => void) | null;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  ontimeupdate: (() => void) | null;
  /** Sound has begun (after the seek to the span's start). */
  onplaying: (() => void) | null;
}
