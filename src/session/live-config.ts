// What an access token binds for a live connection. The setup message names only the model,
// so everything else the conversation needs travels here, inside the token's constraints.
// The shape is @google/genai's LiveConnectConfig in plain strings, so this module stays free
// of the client library (loaded only when a token is minted) and of browser APIs; the literals are
// held to the library's type, so a misspelled field fails the type check.
import type { LiveConnectConfig } from '@google/genai';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Riwaya } from '../book/types.ts';
import type { Wire } from '../outside/live-protocol.ts';
import { toolDeclarations, type ScreenMode, type ToolDeclarations } from '../teacher/declarations.ts';
import { buildInstruction } from '../teacher/instruction.ts';

/** The teacher's prebuilt voice. */
export const TEACHER_VOICE = 'Charon';

/** The stop word the listener is biased towards while a recording plays. */
export const STOP_WORD = 'حسبك';

export interface LiveConfigRequest {
  /** Reading key as asked; unknown keys fall back to warsh, and the mushaf page is always warsh. */
  riwaya?: string | null;
  mode?: ScreenMode | null;
  /** Resumption handle of the connection being continued, if any. */
  handle?: string | null;
}

export interface TeacherLiveConfig {
  responseModalities: 'AUDIO'[];
  speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: string } } };
  systemInstruction: string;
  tools: ToolDeclarations;
  realtimeInputConfig: {
    automaticActivityDetection: { disabled: true };
    activityHandling: 'START_OF_ACTIVITY_INTERRUPTS';
  };
  inputAudioTranscription: Record<string, never>;
  outputAudioTranscription: Record<string, never>;
  contextWindowCompression: { slidingWindow: Record<string, never> };
  /** Always present, so the service keeps issuing resumption handles. */
  sessionResumption: { handle?: string };
}

export interface ListenLiveConfig {
  responseModalities: 'TEXT'[];
  inputAudioTranscription: { customVocabulary: string[] };
  realtimeInputConfig: { automaticActivityDetection: { disabled: true } };
}

type Built = Pick<TeacherLiveConfig, 'systemInstruction' | 'tools'>;

// The instruction and tools depend on the reading and the screen only, and every token binds
// them: built once per pair, not per token.
const built = new Map<string, Built>();

function builtFor(entry: Riwaya, screen: ScreenMode): Built {
  const name = `${entry.key} ${screen ?? ''}`;
  let parts = built.get(name);
  if (!parts) {
    parts = { systemInstruction: buildInstruction(entry, screen), tools: toolDeclarations(screen) };
    built.set(name, parts);
  }
  return parts;
}

/** The teacher connection's configuration for a reading on a screen. */
export function buildLiveConfig({ riwaya, mode, handle }: LiveConfigRequest = {}): TeacherLiveConfig {
  const screen: ScreenMode = mode === 'mushaf' ? 'mushaf' : undefined;
  const entry = riwayaInfo(screen === 'mushaf' ? 'warsh' : (riwaya ?? undefined));
  const { systemInstruction, tools } = builtFor(entry, screen);
  return {
    responseModalities: ['AUDIO'],
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: TEACHER_VOICE } } },
    systemInstruction,
    // A copy each time: the caller may hand it to code that changes what it is given.
    tools: structuredClone(tools),
    // The application marks the reciter's turns itself; a new turn cuts the teacher short.
    realtimeInputConfig: {
      automaticActivityDetection: { disabled: true },
      activityHandling: 'START_OF_ACTIVITY_INTERRUPTS',
    },
    inputAudioTranscription: {},
    outputAudioTranscription: {},
    contextWindowCompression: { slidingWindow: {} },
    sessionResumption: handle ? { handle } : {},
  } satisfies Wire<LiveConnectConfig>;
}

/** The stop-word listener's configuration: transcription only, no instruction, tools or resumption. */
export function buildListenConfig(): ListenLiveConfig {
  return {
    responseModalities: ['TEXT'],
    inputAudioTranscription: { customVocabulary: [STOP_WORD] },
    realtimeInputConfig: { automaticActivityDetection: { disabled: true } },
  } satisfies Wire<LiveConnectConfig>;
}
