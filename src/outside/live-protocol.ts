// The messages of the Gemini Live WebSocket: where it lives, what the application sends and the
// server fields it relies on. Audio messages are built ten times a second, so builders stay plain.
import type * as genai from '@google/genai';
import { deploymentSettings } from './settings.ts';

export const LIVE_PATH = '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
export const INPUT_AUDIO_TYPE = 'audio/pcm;rate=16000';

// ---- Where the service is -------------------------------------------------------------------

export interface LiveOrigins {
  /** Origin of the Gemini API (token creation). */
  http: string;
  /** Origin of the live WebSocket. */
  ws: string;
}

/**
 * A bare host ("generativelanguage.googleapis.com") is reached over TLS; a host written with its
 * scheme ("http://127.0.0.1:8123") is taken as it is, which is how a local stand-in is named.
 */
export function liveOrigins(host: string = deploymentSettings().liveHost): LiveOrigins {
  const match = /^(https?|wss?):\/\/([^/]+)\/*$/i.exec(host.trim());
  if (!match) {
    const bare = host.trim().replace(/\/+$/, '');
    return { http: `https://${bare}`, ws: `wss://${bare}` };
  }
  const secure = /^(https|wss)$/i.test(match[1]);
  return { http: `${secure ? 'https' : 'http'}://${match[2]}`, ws: `${secure ? 'wss' : 'ws'}://${match[2]}` };
}

export function liveSocketUrl(token: string, host?: string): string {
  return `${liveOrigins(host).ws}${LIVE_PATH}?access_token=${encodeURIComponent(token)}`;
}

// ---- The library's message shapes -----------------------------------------------------------

/**
 * A type of @google/genai as it travels in JSON: enums as their strings, no methods or getters.
 * The messages both ways are held to these shapes, so a field the service does not know fails
 * the type check instead of a real session. Imports of the library here are types only: nothing
 * of it reaches the page bundle.
 */
export type Wire<T> = T extends string
  ? `${T}`
  : T extends number | boolean | bigint | null | undefined
    ? T
    : T extends ReadonlyArray<infer U>
      ? Wire<U>[]
      : T extends (...args: never[]) => unknown
        ? never
        : T extends object
          ? { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: Wire<T[K]> }
          : T;

/** Every message the service may send, as JSON (the library's class adds two getters). */
export type ServiceMessage = Wire<Omit<genai.LiveServerMessage, 'text' | 'data'>>;

type ClientWire = Wire<genai.LiveClientMessage>;

// ---- Sent by the application ----------------------------------------------------------------

export type FunctionResponse = Required<Pick<Wire<genai.FunctionResponse>, 'id' | 'name' | 'response'>>;

/** The realtime input the application sends: voice frames, turn marks and text notes. */
export type RealtimeInput = Pick<NonNullable<ClientWire['realtimeInput']>, 'audio' | 'activityStart' | 'activityEnd' | 'text'>;

/** The three messages the application sends, each a shape of the library's `LiveClientMessage`. */
export type LiveClientMessage =
  | { setup: Required<Pick<NonNullable<ClientWire['setup']>, 'model'>> }
  | { realtimeInput: RealtimeInput }
  | { toolResponse: { functionResponses: FunctionResponse[] } };

export function setupMessage(model: string): LiveClientMessage {
  return { setup: { model } };
}

/** One frame of the reciter's voice, `data` the base64 of its 16-bit samples at 16 kHz. */
export function audioMessage(data: string): LiveClientMessage {
  return { realtimeInput: { audio: { mimeType: INPUT_AUDIO_TYPE, data } } };
}

export function activityStartMessage(): LiveClientMessage {
  return { realtimeInput: { activityStart: {} } };
}

export function activityEndMessage(): LiveClientMessage {
  return { realtimeInput: { activityEnd: {} } };
}

export function textMessage(text: string): LiveClientMessage {
  return { realtimeInput: { text } };
}

export function toolResponseMessage(functionResponses: FunctionResponse[]): LiveClientMessage {
  return { toolResponse: { functionResponses } };
}

export function isTextNote(message: LiveClientMessage): boolean {
  return 'realtimeInput' in message && message.realtimeInput.text !== undefined;
}

const YEH_BARREE = /\u06D2/g;

/** The wire text of a message. The books write some final yehs as yeh barree; the model is sent plain yeh. */
export function serializeMessage(message: LiveClientMessage): string {
  const json = JSON.stringify(message);
  return json.includes('\u06D2') ? json.replace(YEH_BARREE, '\u064A') : json;
}

// ---- Received from the service --------------------------------------------------------------

export interface FunctionCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface ServerPart {
  inlineData?: { mimeType?: string; data?: string };
  text?: string;
}

export interface ServerContent {
  inputTranscription?: { text?: string };
  outputTranscription?: { text?: string };
  modelTurn?: { parts?: ServerPart[] };
  generationComplete?: boolean;
  turnComplete?: boolean;
  interrupted?: boolean;
  waitingForInput?: boolean;
}

export interface LiveServerMessage {
  setupComplete?: Record<string, unknown>;
  sessionResumptionUpdate?: { resumable?: boolean; newHandle?: string };
  goAway?: { timeLeft?: string };
  /** The kind is `voiceActivityType` in the library's types; it has been written `type` too. */
  voiceActivity?: { voiceActivityType?: string; type?: string };
  toolCall?: { functionCalls?: Array<Partial<FunctionCall>> };
  serverContent?: ServerContent;
}

/**
 * true when every field of `T`, at every depth, is a field of `Shape`; an open record (an index
 * signature) is taken as it stands.
 */
export type FieldsWithin<T, Shape> = [T] extends [ReadonlyArray<infer U>]
  ? [Shape] extends [ReadonlyArray<infer S>]
    ? FieldsWithin<U, S>
    : false
  : [T] extends [object]
    ? string extends keyof T
      ? true
      : [Exclude<keyof T, keyof Shape>] extends [never]
        ? false extends { [K in keyof T & keyof Shape]-?: FieldsWithin<NonNullable<T[K]>, NonNullable<Shape[K]>> }[keyof T & keyof Shape]
          ? false
          : true
        : false
    : true;

// The fields read from the service are the library's, besides the kind of a voice activity written `type`.
const readFieldsAreTheService: FieldsWithin<LiveServerMessage, ServiceMessage & { voiceActivity?: { type?: string } }> = true;
void readFieldsAreTheService;

const utf8 = new TextDecoder();

/** A frame as the socket delivers it (text, or UTF-8 bytes); null when it is not a JSON object. */
export function parseServerFrame(data: string | ArrayBuffer | ArrayBufferView): LiveServerMessage | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer) text = utf8.decode(data);
  else if (ArrayBuffer.isView(data)) text = utf8.decode(data);
  else return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LiveServerMessage) : null;
  } catch {
    return null;
  }
}

// The readers below take a message as the service sent it: every field they read is checked for
// its type first, so that a field of the wrong type is ignored rather than thrown on.

/** A JSON object (not null, not an array). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSetupComplete(message: LiveServerMessage): boolean {
  return isRecord(message.setupComplete);
}

/** The handle to keep: only a non-empty one the service marks resumable. */
export function resumableHandle(message: LiveServerMessage): string | null {
  const update: unknown = message.sessionResumptionUpdate;
  if (!isRecord(update) || update.resumable !== true) return null;
  return typeof update.newHandle === 'string' && update.newHandle !== '' ? update.newHandle : null;
}

export function isGoAway(message: LiveServerMessage): boolean {
  return isRecord(message.goAway);
}

export function isActivityEnd(message: LiveServerMessage): boolean {
  const activity: unknown = message.voiceActivity;
  return isRecord(activity) && (activity.voiceActivityType === 'ACTIVITY_END' || activity.type === 'ACTIVITY_END');
}

const NO_CALLS: FunctionCall[] = [];

/**
 * The calls of a tool-call message, each with an id, a name and an argument record; entries that
 * are no object are left out.
 */
export function functionCalls(message: LiveServerMessage): FunctionCall[] {
  const toolCall: unknown = message.toolCall;
  const calls = isRecord(toolCall) ? toolCall.functionCalls : undefined;
  if (!Array.isArray(calls) || calls.length === 0) return NO_CALLS;
  const out: FunctionCall[] = [];
  for (const call of calls as unknown[]) {
    if (!isRecord(call)) continue;
    out.push({
      id: typeof call.id === 'string' ? call.id : '',
      name: typeof call.name === 'string' ? call.name : '',
      args: isRecord(call.args) ? call.args : {},
    });
  }
  return out.length > 0 ? out : NO_CALLS;
}

/** The server content of a message when it is an object. */
export function serverContent(message: LiveServerMessage): Record<string, unknown> | null {
  const content: unknown = message.serverContent;
  return isRecord(content) ? content : null;
}

function transcription(message: LiveServerMessage, field: 'inputTranscription' | 'outputTranscription'): string | null {
  const part = serverContent(message)?.[field];
  return isRecord(part) && typeof part.text === 'string' ? part.text : null;
}

export function inputText(message: LiveServerMessage): string | null {
  return transcription(message, 'inputTranscription');
}

export function outputText(message: LiveServerMessage): string | null {
  return transcription(message, 'outputTranscription');
}

const NO_AUDIO: string[] = [];

/** Base64 chunks of the teacher's voice (24 kHz 16-bit) in the message, in order. */
export function modelAudio(message: LiveServerMessage): string[] {
  const turn = serverContent(message)?.modelTurn;
  const parts = isRecord(turn) ? turn.parts : undefined;
  if (!Array.isArray(parts) || parts.length === 0) return NO_AUDIO;
  let chunks: string[] | undefined;
  for (const part of parts as unknown[]) {
    const inline = isRecord(part) ? part.inlineData : undefined;
    const data = isRecord(inline) ? inline.data : undefined;
    if (typeof data === 'string' && data) (chunks ??= []).push(data);
  }
  return chunks ?? NO_AUDIO;
}

/** `generationComplete` or `turnComplete`: the teacher's reply has ended. */
export function isReplyEnd(message: LiveServerMessage): boolean {
  const content = serverContent(message);
  return !!content && (content.generationComplete === true || content.turnComplete === true);
}
