// What an access token binds for a live connection. The setup message names only the model,
// so everything else the conversation needs travels here, inside the token's constraints.
// The shape is @google/genai's LiveConnectConfig in plain strings, so this module stays free
// of the client library (loaded only when a token is minted) and of browser APIs; the literals are
// held to the library's type, so a misspelled field fails the type check.
import type { LiveConnectConfig } from '@google/genai';
import { preferReciter, type ReciterTable } from '../book/reciters.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import type { Riwaya } from '../book/types.ts';
import type { Wire } from './live-protocol.ts';
import { deploymentSettings } from './settings.ts';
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
  /** The recorded reciters the instruction names; the deployment's when absent. */
  reciters?: ReciterTable;
  /** The reciter's chosen default, named first among his reading's recordings when it has him. */
  reciter?: string | null;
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

// The instruction and tools depend on the reading, the screen and the recordings only, and every
// token binds them: built once per reciter table and pair, not per token.
const built = new WeakMap<ReciterTable, Map<string, Built>>();

function builtFor(entry: Riwaya, screen: ScreenMode, reciters: ReciterTable): Built {
  let byPair = built.get(reciters);
  if (!byPair) built.set(reciters, (byPair = new Map()));
  const name = `${entry.key} ${screen ?? ''}`;
  let parts = byPair.get(name);
  if (!parts) {
    parts = { systemInstruction: buildInstruction(entry, screen, reciters), tools: toolDeclarations(screen) };
    byPair.set(name, parts);
  }
  return parts;
}

// The table with each chosen default first, made once per table and name: the instruction cache
// above holds on to it.
const preferred = new WeakMap<ReciterTable, Map<string, ReciterTable>>();

function withDefault(reciters: ReciterTable, reciter: string | null | undefined): ReciterTable {
  const table = preferReciter(reciters, reciter);
  if (table === reciters || !reciter) return reciters;
  let byName = preferred.get(reciters);
  if (!byName) preferred.set(reciters, (byName = new Map()));
  const known = byName.get(reciter);
  if (known) return known;
  byName.set(reciter, table);
  return table;
}

/** The teacher connection's configuration for a reading on a screen. */
export function buildLiveConfig({ riwaya, mode, handle, reciters, reciter }: LiveConfigRequest = {}): TeacherLiveConfig {
  const screen: ScreenMode = mode === 'mushaf' ? 'mushaf' : undefined;
  const entry = riwayaInfo(screen === 'mushaf' ? 'warsh' : (riwaya ?? undefined));
  const table = withDefault(reciters ?? deploymentSettings().reciters, reciter);
  const { systemInstruction, tools } = builtFor(entry, screen, table);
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
