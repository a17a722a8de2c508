// The live service's models a deployment may change. Their ids (without "models/") come from
// settings read at start; these are today's names. Each setting is named where a refusal of its
// model is reported, so the deployer knows what to change.

export interface ModelIds {
  /** The teacher connection. */
  teacher: string;
  /** The stop-word listener. */
  listener: string;
  /** The speech service that makes the teacher's voice clips. */
  voice: string;
}

export const DEFAULT_MODELS: Readonly<ModelIds> = {
  teacher: 'gemini-3.8-live',
  listener: 'gemini-3.5-transcribe-live',
  voice: 'gemini-3.8-flash-tts',
};

/** The environment setting of each model. */
export const MODEL_SETTINGS: Readonly<Record<keyof ModelIds, string>> = {
  teacher: 'KALVO_LIVE_MODEL',
  listener: 'KALVO_LISTEN_MODEL',
  voice: 'KALVO_VOICE_MODEL',
};

/** A model id as written in a setting: trimmed, and without "models/" when it was written full. */
export function modelId(text: string): string {
  return text.trim().replace(/^models\//, '');
}

/** The full model name a setup message and a token name. */
export function fullModelName(id: string): string {
  return `models/${modelId(id)}`;
}

/** The models a deployment's settings choose; empty or missing ones keep today's names. */
export function modelsFrom(env: Readonly<Record<string, string | undefined>>): ModelIds {
  const pick = (use: keyof ModelIds) => modelId(env[MODEL_SETTINGS[use]] ?? '') || DEFAULT_MODELS[use];
  return { teacher: pick('teacher'), listener: pick('listener'), voice: pick('voice') };
}
