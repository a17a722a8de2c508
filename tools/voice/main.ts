// `npm run voice`: the teacher's own «أعِدْ» and «سبحان الله», made with the server's Gemini key
// (GEMINI_API_KEY, the host GEMINI_HOST, the speech model KALVO_VOICE_MODEL) and written where
// the page serves /voice/ (KALVO_SITE_DIR). Without a key the clips already there stay.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readConfig } from '../../server/config.ts';
import { isModelRefusal } from '../../src/outside/live-failures.ts';
import { MODEL_SETTINGS } from '../../src/outside/models.ts';
import { CLIPS } from '../../src/audio/voice.ts';
import type { VoiceClip } from '../../src/session/session.ts';
import { makeVoiceClips } from './clips.ts';

/** Makes and writes both clips; returns the files written, none without a key. */
export async function writeVoiceClips(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<string[]> {
  const config = readConfig(env);
  if (!config.geminiApiKey) {
    log('voice: GEMINI_API_KEY is not set; the clips in the site folder stay as they are');
    return [];
  }
  const service = { apiKey: config.geminiApiKey, host: config.geminiHost, model: config.models.voice };
  let made: Awaited<ReturnType<typeof makeVoiceClips>>;
  try {
    made = await makeVoiceClips(service);
  } catch (failure) {
    const text = failure instanceof Error ? failure.message : String(failure);
    const hint = isModelRefusal(text) ? ` (the speech model "${service.model}" is set by ${MODEL_SETTINGS.voice})` : '';
    throw new Error(`${text}${hint}`, { cause: failure });
  }
  // Both clips are made before either is written (a failing service leaves the old ones), each
  // through a temporary file so the page never serves half a clip.
  const written: string[] = [];
  for (const [clip, bytes] of Object.entries(made.files) as Array<[VoiceClip, Uint8Array]>) {
    const path = join(config.siteDir, CLIPS[clip].file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
    written.push(path);
    log(`voice: ${CLIPS[clip].file} ${bytes.length} bytes`);
  }
  log(`voice: levelled to RMS ${made.level.toFixed(3)}, the level of the teacher's replies`);
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await writeVoiceClips(process.env, (line) => console.log(line));
  } catch (failure) {
    console.error(`voice: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  }
}
